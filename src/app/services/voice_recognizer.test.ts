/*
 * Checks which of two recognisers serves a session, with fakes that count the sessions and stops
 * reaching them. `initialize` has to settle the choice before `listen` and `stop` are forwarded to
 * it.
 */
import { describe, expect, it } from "vitest";
import { FakeSpeechRecognition } from "../../platform/testing/fake_speech_recognition";
import { firstAvailableRecognizer } from "./voice_recognizer";

const options = { localeId: "en-US", listenForMs: 1000, partialResults: true, onResult: () => {} };

describe("the voice tools' recogniser", () => {
  it.each([
    [true, "device"],
    [false, "phone"],
  ])("with a device recogniser available %s listens on the %s's", async (has, which) => {
    const device = new FakeSpeechRecognition(has);
    // The phone is available in both rows, so the device's answer alone decides: a yes there must
    // win although the phone could serve too.
    const phone = new FakeSpeechRecognition(true);
    const recognizer = firstAvailableRecognizer(device, phone);
    expect(await recognizer.initialize()).toBe(true);
    await recognizer.listen(options);
    await recognizer.stop();
    const used = which === "device" ? device : phone;
    const other = which === "device" ? phone : device;
    expect([used.sessions.length, used.stops]).toEqual([1, 1]);
    expect([other.sessions.length, other.stops]).toEqual([0, 0]);
  });

  it("answers no when neither has one, and asks both again next time", async () => {
    const device = new FakeSpeechRecognition(false);
    const phone = new FakeSpeechRecognition(false);
    const recognizer = firstAvailableRecognizer(device, phone);
    expect(await recognizer.initialize()).toBe(false);
    // Only the phone's answer changes, so the second call returns true only if the first round's
    // double no was not kept.
    phone.available = true;
    expect(await recognizer.initialize()).toBe(true);
  });
});
