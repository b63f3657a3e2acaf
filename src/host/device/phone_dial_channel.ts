import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { phoneDialChannelContract } from "../../platform/contracts/phone_dial_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import { invalidArgument, isoTime, phoneDigits, reply } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "PhoneDialChannel";

const Dialled = z.object({
  number: z.string(),
  direct_requested: z.boolean(),
  at: z.number(),
});

export const PhoneDialState = z.object({ dialler: z.array(Dialled) });
export type PhoneDialState = z.infer<typeof PhoneDialState>;

/** What a dialler takes: digits with the usual separators, and the service codes' * and #. */
const DIALLABLE = /^\+?[\d\s().*#-]{1,30}$/;

/**
 * "quelt/phone" of the stand-in phone. It has no call permission, so every number, a direct
 * call asked for too, only opens the dialler for the person to call; nothing is dialled.
 */
export async function registerPhoneDialChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<PhoneDialState>> {
  const now = () => (options.now?.() ?? new Date()).getTime();
  const records = await openPhoneRecords(
    options,
    { name: "phone.json", schema: PhoneDialState, initial: { dialler: [] } },
    COMPONENT,
  );

  router.register(
    phoneDialChannelContract.name,
    hostHandler(phoneDialChannelContract, {
      dial: async ({ number, direct }) => {
        const trimmed = number.trim();
        if (!DIALLABLE.test(trimmed) || !/\d/.test(phoneDigits(trimmed))) {
          throw invalidArgument(`"number" is not a phone number: ${JSON.stringify(number)}`);
        }
        const at = now();
        return records.change((current) => ({
          next: {
            dialler: appended(current.dialler, { number: trimmed, direct_requested: direct, at }),
          },
          answer: reply({
            success: true,
            action: "dialer_opened",
            number: trimmed,
            called: false,
            ...(direct
              ? {
                  note: "CALL_PHONE permission is not granted; the dialer opened for the user to call",
                }
              : {}),
            at: isoTime(at),
          }),
        }));
      },
    }),
  );
  return records;
}
