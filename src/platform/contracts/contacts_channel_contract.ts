import { channelContract } from "../channel_contract";
import { always, passThroughMethod, whenGiven } from "../pass_through_method";

/** The phone's address book. */
export const contactsChannelContract = channelContract("quelt/contacts", {
  searchContacts: passThroughMethod([whenGiven("query", "text"), whenGiven("limit", "integer")]),
  readContact: passThroughMethod([always("contact_id", "text")]),
  createContact: passThroughMethod([
    always("name", "text"),
    whenGiven("phone", "text"),
    whenGiven("email", "text"),
  ]),
  updateContact: passThroughMethod([
    always("contact_id", "text"),
    whenGiven("name", "text"),
    whenGiven("phone", "text"),
    whenGiven("email", "text"),
  ]),
  deleteContact: passThroughMethod([always("contact_id", "text")]),
});
