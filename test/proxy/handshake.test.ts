import assert from "node:assert/strict";
import { test } from "node:test";
import { handshakeNextState, readVarInt } from "../../app/proxy/handshake.js";
import { handshake, handshakeBody, packet, varInt } from "../fixtures/game-packets.js";

test("readVarInt reads up to five bytes into a signed 32-bit value", () => {
  const cases: [number[], { value: number; next: number } | null, string][] = [
    [[0x00], { value: 0, next: 1 }, "zero"],
    [[0xdd, 0xc7, 0x01], { value: 25565, next: 3 }, "a port-sized value"],
    [[0xff, 0xff, 0xff, 0xff, 0x07], { value: 2147483647, next: 5 }, "the largest int"],
    [[0xff, 0xff, 0xff, 0xff, 0x0f], { value: -1, next: 5 }, "negative numbers wrap"],
    [[0x80, 0x80], null, "bytes end before the last group"],
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x00], null, "a fifth byte that still asks for more"],
  ];
  for (const [bytes, expected, why] of cases) assert.deepEqual(readVarInt(Buffer.from(bytes), 0), expected, why);
});

test("handshakeNextState decides only on a whole packet and reads nothing past it", () => {
  const login = handshake(2);
  const cases: [Buffer, number | null, string][] = [
    [handshake(1), 1, "status"],
    [login, 2, "login"],
    [Buffer.concat([login, Buffer.from([0x05, 0x00])]), 2, "bytes after the packet do not matter"],
    [login.subarray(0, -1), null, "one byte missing"],
    [Buffer.alloc(0), null, "nothing yet"],
    [Buffer.from([0x00]), -1, "length 0"],
    [varInt(65536), -1, "length 65,536"],
    [packet(handshakeBody(2).subarray(0, -1)), -1, "the packet ends before its next state"],
    [Buffer.concat([packet(handshakeBody(2).subarray(0, -1)), Buffer.from([0x02])]), -1, "…even with a 2 after it"],
    [packet(Buffer.from([0x00, 0x80])), -1, "protocol version cut by the packet end"],
  ];
  for (const [bytes, expected, why] of cases) assert.equal(handshakeNextState(bytes), expected, why);
});
