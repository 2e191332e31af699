/**
 * The permit check's text for a permit that lacks what a protected launch needs. Apart from the
 * check itself, which is loaded on its first use, so the launch's own check of the permit's server
 * address can say the same without loading it.
 */
export const UNSECURED_PERMIT = "API не выдал защищённый пропуск запуска. Вход отменён.";
