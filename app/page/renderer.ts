/**
 * Placeholder page: asks the main process for its start-up state through the bridge and shows a
 * short summary of the answer.
 */
import type { BootstrapState, HalvoraBridge } from "../contract/index.js";

declare global {
  interface Window {
    readonly halvora: HalvoraBridge;
  }
}

function showSummary(state: BootstrapState): void {
  const rows: Array<[string, string]> = [
    ["Версия", state.launcherDisplayVersion],
    ["Редакция", state.adminEdition ? "для администраторов" : "для игроков"],
    ["Серверов", String(state.servers.length)],
    ["Новостей", String(state.news.length)],
    ["Вход", state.user ? state.user.login : "не выполнен"],
  ];
  const summary = document.getElementById("summary")!;
  summary.replaceChildren(
    ...rows.flatMap(([name, value]) => {
      const term = document.createElement("dt");
      term.textContent = name;
      const detail = document.createElement("dd");
      detail.textContent = value;
      return [term, detail];
    }),
  );
  summary.hidden = false;
}

async function start(): Promise<void> {
  const status = document.getElementById("status")!;
  try {
    const state = await window.halvora.bootstrap();
    showSummary(state);
    status.textContent = "Лаунчер готов.";
  } catch (error) {
    status.textContent = `Не удалось получить состояние лаунчера: ${error instanceof Error ? error.message : String(error)}`;
    status.classList.add("is-error");
  }
  document.documentElement.dataset.appReady = "true";
}

void start();
