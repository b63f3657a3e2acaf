/*
 * Runs the service against a client with prepared answers, and compares both the result's JSON
 * text and the shell commands that were sent. Since an answer can be a value or an error, one
 * table covers refusals, failures and successes alike.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../platform/method_channel";
import type { ShizukuClient } from "./adb_service";
import { AdbResult, AdbService } from "./adb_service";

/**
 * An `Error` is raised when the call is made; anything else, null included, is what the call
 * returns.
 */
type Answer<T> = T | Error;
/**
 * Being async, it turns a prepared error into a rejected promise, so the service meets it at its
 * `await`.
 */
const answer = async <T>(value: Answer<T>): Promise<T> => {
  if (value instanceof Error) throw value;
  return value;
};

/** A Shizuku client with set answers; records the command lines it was given. */
function shizuku(
  ping: Answer<boolean | null>,
  permission: Answer<boolean | null> = true,
  output: Answer<string | null> = "",
) {
  const commands: string[] = [];
  const client: ShizukuClient = {
    ping: () => answer(ping),
    checkPermission: () => answer(permission),
    runCommand: ({ command }) => {
      // Recorded before the answer is given, so a command that then fails is still in the list.
      commands.push(command);
      return answer(output);
    },
  };
  return { service: new AdbService(client), commands };
}

/**
 * Used for the ping and for the permission check. Its message appears in no expected result,
 * because the service turns either failure into a plain `false`.
 */
const dead = new PlatformException("not_running", "Shizuku is not running");

describe("AdbService", () => {
  // The columns are the case's name, the ping, the permission, the command's output and the
  // expected JSON. The JSON is compared as text, so the order of its keys counts: success,
  // enabled, stdout, then error.
  it.each<[string, Answer<boolean | null>, Answer<boolean | null>, Answer<string | null>, string]>([
    [
      "Shizuku not running",
      false,
      true,
      "",
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku is not running. Please start Shizuku first."}',
    ],
    [
      "no answer to the ping",
      null,
      true,
      "",
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku is not running. Please start Shizuku first."}',
    ],
    [
      "a failing ping",
      dead,
      true,
      "",
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku is not running. Please start Shizuku first."}',
    ],
    [
      "no authorisation",
      true,
      false,
      "",
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku permission not granted."}',
    ],
    [
      "a failing permission check",
      true,
      dead,
      "",
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku permission not granted."}',
    ],
    [
      "a failing command",
      true,
      true,
      new PlatformException("denied", "no"),
      '{"success":false,"enabled":false,"stdout":null,"error":"Failed to enable Wireless Debugging: PlatformException: no"}',
    ],
    ["success", true, true, "", '{"success":true,"enabled":false,"stdout":""}'],
    ["success without output", true, true, null, '{"success":true,"enabled":false,"stdout":null}'],
  ])("enables wireless debugging with %s", async (_, ping, permission, output, json) => {
    const { service, commands } = shizuku(ping, permission, output);
    expect((await service.enableWirelessDebugging()).toString()).toBe(json);
    // Works out from the expected JSON whether the shell was reached. A success or a "Failed to
    // enable" error means the command was sent, so "a failing command" expects one entry; the
    // other errors are refusals made earlier, so "no authorisation" expects an empty list.
    const ran = json.startsWith('{"success":true') || json.includes("Failed to enable");
    expect(commands).toEqual(ran ? ["settings put global adb_wifi_enabled 1"] : []);
  });

  // The output is trimmed before it is compared, so "1\n" is expected as enabled with stdout "1".
  // A null output is a success with an empty stdout.
  it.each<[string, Answer<boolean | null>, Answer<string | null>, string]>([
    ["on", true, "1", '{"success":true,"enabled":true,"stdout":"1"}'],
    ["on with a line break", true, "1\n", '{"success":true,"enabled":true,"stdout":"1"}'],
    ["off", true, "0\n", '{"success":true,"enabled":false,"stdout":"0"}'],
    ["nothing", true, null, '{"success":true,"enabled":false,"stdout":""}'],
    [
      "Shizuku not running",
      false,
      "1",
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku is not running"}',
    ],
    [
      "a failing command",
      true,
      new Error("boom"),
      '{"success":false,"enabled":false,"stdout":null,"error":"Failed to query ADB status: Error: boom"}',
    ],
  ])("reads the status with the setting %s", async (_, ping, output, json) => {
    // The fixed `true` is the permission answer, which reading the status does not ask for.
    const { service, commands } = shizuku(ping, true, output);
    expect((await service.getStatus()).toString()).toBe(json);
    // After a good ping exactly one query must have been sent, also in the row where it fails.
    if (ping === true) expect(commands).toEqual(["settings get global adb_wifi_enabled"]);
  });

  it("gives the result's JSON with an error only when there is one", () => {
    // `toEqual` does not look at the order of keys, unlike the text comparisons above.
    expect(new AdbResult(true, true, "1", null).toJson()).toEqual({
      success: true,
      enabled: true,
      stdout: "1",
    });
    expect(AdbResult.failure("x").toJson()).toEqual({
      success: false,
      enabled: false,
      stdout: null,
      error: "x",
    });
  });
});
