import { channelContract } from "../channel_contract";
import { emptyMapMethod, wholeObjectMethod } from "../pass_through_method";

/** The phone's NFC reader: the next tag read, or written with a text or an address. */
export const nfcChannelContract = channelContract("quelt/nfc", {
  readTag: emptyMapMethod(),
  writeTag: wholeObjectMethod(),
});
