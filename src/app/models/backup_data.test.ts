/*
 * Pins the backup's JSON format in both directions: the exact text written, the defaults filled in
 * on reading, and the errors for wrong types. Most tests go through the string functions, so
 * parsing, the schema and the writer are exercised together.
 */
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "../../platform/schema";
import {
  backupDataFromJsonString,
  backupDataToJsonString,
  DEFAULT_BACKUP_SETTINGS,
} from "./backup_data";

/** A full document as the format writes it: compact, keys in their order. */
const FULL =
  '{"version":1,"created_at":"2026-03-04T05:06:07.089Z","app_version":"1.4.0+17",' +
  '"device_name":null,"data":{"api_keys":{"llm":"sk-l","brave":"br","tavily":"tv"},' +
  '"media_providers":[{"type":"fal","api_key":"fk","image_model":"fal-ai/flux",' +
  '"vision_model":"fal-ai/v","enabled":false,"priority":3}],"sorvel_token":null,' +
  '"settings":{"provider":"openai","model":"gpt-5","api_base":"https://x.test/v1",' +
  '"locale":"hu","tool_approval_required":false,"background_service_enabled":true}}}';

describe("BackupData", () => {
  // Compares text, not objects, so a reordered key, added white space or a renamed field fails
  // here even where the parsed values would still be equal.
  it("keeps the key order and the compact text through a round trip", () => {
    expect(backupDataToJsonString(backupDataFromJsonString(FULL))).toBe(FULL);
  });

  // Absence is written in two ways: the device name and token stay as null, while an API key that
  // is null or empty loses its entry. Of the three keys here only "tavily" has a value, so it
  // alone remains.
  it("writes the absent device name and token as null, and leaves out keys without a value", () => {
    const data = backupDataFromJsonString(FULL);
    const written = JSON.parse(
      backupDataToJsonString({
        ...data,
        deviceName: null,
        data: { ...data.data, apiKeys: { llm: "", brave: null, tavily: "t" }, sorvelToken: null },
      }),
    );
    expect(written.device_name).toBeNull();
    expect(written.data.sorvel_token).toBeNull();
    expect("device_name" in written && "sorvel_token" in written.data).toBe(true);
    expect(written.data.api_keys).toEqual({ tavily: "t" });
  });

  // A missing "data" is replaced by parsing an empty object, which in turn fills its keys and
  // settings the same way. Version 2 comes back as 2, since no version is rejected.
  it("reads a document without data with no keys, providers or token and the six defaults", () => {
    const data = backupDataFromJsonString('{"version":2}');
    expect(data.version).toBe(2);
    expect(data.data).toEqual({
      apiKeys: { llm: null, brave: null, tavily: null },
      mediaProviders: [],
      sorvelToken: null,
      settings: DEFAULT_BACKUP_SETTINGS,
    });
    expect(data).toMatchObject({ createdAt: "", appVersion: "", deviceName: null });
  });

  // Only null or a missing key brings in a default: the null priority becomes 0, the missing
  // "enabled" becomes true, and the null locale becomes "en".
  it("reads a media provider with only its type with the readers' defaults, null as absent", () => {
    const data = backupDataFromJsonString(
      '{"data":{"media_providers":[{"type":"fal","priority":null}],"settings":{"locale":null}}}',
    );
    expect(data.data.mediaProviders).toEqual([
      { type: "fal", apiKey: "", imageModel: "", visionModel: "", enabled: true, priority: 0 },
    ]);
    expect(data.data.settings.locale).toBe("en");
  });

  // Each last column is a part of the message, not all of it; the first priority case spells out
  // the full path with its list index, the second only its end. "[1]" parses as JSON and fails the
  // later object check, while "{" already fails to parse.
  it.each([
    ["a version that is a text", '{"version":"1"}', '"version" must be a whole number'],
    ["a version that is not whole", '{"version":1.5}', '"version" must be a whole number'],
    [
      "a priority that is not whole",
      '{"data":{"media_providers":[{"priority":1.5}]}}',
      '"data"."media_providers"[0]."priority" must be a whole number',
    ],
    [
      "a priority that is a text",
      '{"data":{"media_providers":[{"priority":"1"}]}}',
      '"priority" must be a whole number',
    ],
    ["a number for a text", '{"data":{"settings":{"locale":7}}}', '"locale" must be a text'],
    ["a text for an object", '{"data":"x"}', '"data" must be an object'],
    ["a text for a boolean", '{"data":{"settings":{"tool_approval_required":"yes"}}}', "boolean"],
    ["a key that is a number", '{"data":{"api_keys":{"llm":5}}}', '"llm" must be a text'],
    ["a list that is not JSON", "{", "the backup is not JSON"],
    ["a document that is a list", "[1]", "the backup is not a JSON object"],
  ])("refuses %s, naming the place", (_, json, place) => {
    // Wrapped in a function because toThrow must make the call itself; it runs twice, once for the
    // error class and once for the text.
    const read = () => backupDataFromJsonString(json);
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(place);
  });
});
