import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { nfcChannelContract } from "../../platform/contracts/nfc_channel_contract";
import type { ChannelRouter } from "../host_services";
import { checkedArguments } from "./device_arguments";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { reply } from "./personal_data_access";

const COMPONENT = "NfcChannel";

const NdefRecord = z.object({ type: z.enum(["text", "uri"]), value: z.string() });

export const NfcTag = z.object({
  id: z.string(),
  tech: z.array(z.string()),
  writable: z.boolean(),
  max_size_bytes: z.number().int().positive(),
  records: z.array(NdefRecord),
});
export type NfcTag = z.infer<typeof NfcTag>;

export const NfcState = z.object({
  enabled: z.boolean(),
  /** The tag held to the phone; none on a fresh phone. */
  tag: NfcTag.nullable(),
});
export type NfcState = z.infer<typeof NfcState>;

export const SEED_NFC: NfcState = { enabled: true, tag: null };

/** How long the reader waits for a tag, as the tools describe. */
export const READER_TIMEOUT_MS = 30_000;

const WriteArgs = z.object({
  text: z.string().optional(),
  url: z.string().optional(),
});

/** The record a write asks for: the address before the text; one of them is needed. */
function recordOf(args: z.infer<typeof WriteArgs>): z.infer<typeof NdefRecord> | null {
  if (args.url !== undefined && args.url.trim() !== "") return { type: "uri", value: args.url };
  if (args.text !== undefined && args.text !== "") return { type: "text", value: args.text };
  return null;
}

/** The bytes a record takes on a tag, roughly as NDEF lays it out. */
const recordBytes = (record: z.infer<typeof NdefRecord>) =>
  new TextEncoder().encode(record.value).length + (record.type === "text" ? 7 : 5);

export interface NfcChannelOptions extends PersonalDataOptions {
  /** Tests shorten the wait for a tag that never comes. */
  readonly readerTimeoutMs?: number;
}

export interface NfcReader {
  readonly state: DeviceStateFile<NfcState>;
  /** Holds a tag to the phone (null takes it away); a read or write waiting for one goes on. */
  bringTag(tag: NfcTag | null): Promise<void>;
}

/**
 * "quelt/nfc" of the stand-in phone: a read or write takes the tag in reach, or waits for one
 * until the reader's time-out. Tests put a tag in reach in "nfc.json" or with `bringTag`.
 */
export async function registerNfcChannel(
  router: ChannelRouter,
  options: NfcChannelOptions,
): Promise<NfcReader> {
  const timeoutMs = options.readerTimeoutMs ?? READER_TIMEOUT_MS;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "nfc.json",
    schema: NfcState,
    initial: SEED_NFC,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const waiting = new Set<() => void>();

  /** The tag in reach now, or the next one within the time-out; null when none comes. */
  const nextTag = async (): Promise<NfcTag | null> => {
    const now = state.get().tag;
    if (now) return now;
    return new Promise((resolve) => {
      const arrived = () => {
        const tag = state.get().tag;
        if (!tag) return;
        clearTimeout(timer);
        waiting.delete(arrived);
        resolve(tag);
      };
      const timer = setTimeout(() => {
        waiting.delete(arrived);
        resolve(null);
      }, timeoutMs);
      waiting.add(arrived);
    });
  };
  const timedOut = () =>
    reply({
      success: false,
      error: "timeout",
      message: `No NFC tag was tapped within ${Math.round(timeoutMs / 1000)} seconds`,
    });
  const disabled = () => reply({ success: false, error: "NFC is disabled" });

  router.register(
    nfcChannelContract.name,
    hostHandler(nfcChannelContract, {
      readTag: async () => {
        if (!state.get().enabled) return disabled();
        const tag = await nextTag();
        if (!tag) return timedOut();
        return reply({ success: true, id: tag.id, tech: tag.tech, records: tag.records });
      },
      writeTag: async (args) => {
        const wanted = checkedArguments("writeTag", WriteArgs, args);
        const record = recordOf(wanted);
        if (!record) {
          return reply({ success: false, error: 'Give "text" or "url" to write to the tag' });
        }
        if (!state.get().enabled) return disabled();
        const tag = await nextTag();
        if (!tag) return timedOut();
        if (!tag.writable) return reply({ success: false, error: "Tag is read-only", id: tag.id });
        if (recordBytes(record) > tag.max_size_bytes) {
          return reply({
            success: false,
            error: `The message needs ${recordBytes(record)} bytes; the tag holds ${tag.max_size_bytes}`,
            id: tag.id,
          });
        }
        const current = state.get();
        // The tag may have been taken away while the reader waited.
        if (current.tag?.id !== tag.id) return timedOut();
        await state.replace({ ...current, tag: { ...tag, records: [record] } });
        return reply({ success: true, id: tag.id, written: record });
      },
    }),
  );

  return {
    state,
    bringTag: async (tag) => {
      await state.replace({ ...state.get(), tag });
      for (const wake of [...waiting]) wake();
    },
  };
}
