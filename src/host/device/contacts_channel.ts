/*
 * Serves an address book kept in contacts.json: searching, reading, creating, changing and
 * deleting people. Reads take the current state and return one of two views, a short one for
 * search results and a full one for a single contact. Changes run inside state.change, where they
 * check the permission and the arguments before returning the next state with the answer, so a
 * failed check yields no new state.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { contactsChannelContract } from "../../platform/contracts/contacts_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { countArg, notFound, reply, requireGroups, textArg } from "./personal_data_access";

const COMPONENT = "ContactsChannel";

const Contact = z.object({
  id: z.string(),
  name: z.string(),
  phones: z.array(z.string()),
  emails: z.array(z.string()),
  starred: z.boolean(),
});
type Contact = z.infer<typeof Contact>;

/**
 * next_id is a number while a contact's id is its text form. It has to stay above the ids in use,
 * because createContact does not look for a clash.
 */
export const ContactsState = z.object({
  contacts: z.array(Contact),
  next_id: z.number().int(),
});
export type ContactsState = z.infer<typeof ContactsState>;

/** A few people, one without a phone number. */
export const SEEDED_CONTACTS: ContactsState = {
  contacts: [
    {
      id: "1",
      name: "Anna Kovács",
      phones: ["+36 30 123 4567"],
      emails: ["anna@example.com"],
      starred: true,
    },
    { id: "2", name: "Bence Tóth", phones: ["+36 20 765 4321"], emails: [], starred: false },
    { id: "3", name: "Clara Weiss", phones: [], emails: ["clara@example.org"], starred: false },
    {
      id: "4",
      name: "Dávid Nagy",
      phones: ["+36 70 555 0101"],
      emails: ["david@example.net"],
      starred: false,
    },
  ],
  next_id: 5,
};

/**
 * The short view says only whether there is a phone number; the number itself takes a readContact
 * call with the contact_id given here.
 */
const listed = (c: Contact) => ({
  contact_id: c.id,
  display_name: c.name,
  has_phone: c.phones.length > 0,
  starred: c.starred,
});

/**
 * The state keeps no kind for numbers or addresses, so each number is reported as "mobile" and
 * each address as "home".
 */
const detailed = (c: Contact) => ({
  contact_id: c.id,
  display_name: c.name,
  phone_numbers: c.phones.map((number) => ({ number, type: "mobile" })),
  emails: c.emails.map((address) => ({ address, type: "home" })),
  starred: c.starred,
});

/**
 * Ids are compared as text after trimming, so " 2 " finds contact "2" but "02" does not.
 */
function findContact(state: ContactsState, id: string): Contact {
  const found = state.contacts.find((c) => c.id === id.trim());
  if (!found) throw notFound(`no contact with id ${JSON.stringify(id)}`);
  return found;
}

/** An empty text clears the number or address; anything else replaces it. */
const replaced = (value: string | undefined, old: readonly string[]) =>
  value === undefined ? [...old] : value.trim() === "" ? [] : [value.trim()];

/** "quelt/contacts" of the stand-in phone: its address book, kept across restarts. */
export async function registerContactsChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<ContactsState>> {
  const { grants } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "contacts.json",
    schema: ContactsState,
    initial: SEEDED_CONTACTS,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const allowed = (what: string) => requireGroups(grants, ["contacts"], what);

  router.register(
    contactsChannelContract.name,
    hostHandler(contactsChannelContract, {
      searchContacts: async (args) => {
        allowed("Searching contacts");
        const limit = countArg("limit", args.limit, 20);
        // A missing or blank query becomes an empty text, which each name includes, so the search
        // then lists all contacts. Case is ignored but accents are not: "kovács" finds Anna Kovács
        // and "kovacs" does not.
        const query = (args.query ?? "").trim().toLocaleLowerCase();
        // Filtering makes a new array, so the sort leaves the stored order alone. Sorting before
        // the cut makes the limit keep the first names of the alphabet.
        const found = state
          .get()
          .contacts.filter((c) => c.name.toLocaleLowerCase().includes(query))
          .sort((a, b) => a.name.localeCompare(b.name));
        return reply(found.slice(0, limit).map(listed));
      },
      readContact: async (args) => {
        allowed("Reading a contact");
        return reply(detailed(findContact(state.get(), args.contact_id)));
      },
      createContact: (args) =>
        state.change((current) => {
          allowed("Creating a contact");
          // With an empty old list, a phone or email left out and a blank one both end as no
          // entry, so a contact needs only a name.
          const created: Contact = {
            id: String(current.next_id),
            name: textArg("name", args.name),
            phones: replaced(args.phone, []),
            emails: replaced(args.email, []),
            starred: false,
          };
          return {
            next: {
              contacts: [...current.contacts, created],
              next_id: current.next_id + 1,
            },
            answer: reply({ raw_contact_id: created.id, contact_id: created.id, success: true }),
          };
        }),
      updateContact: (args) =>
        state.change((current) => {
          allowed("Changing a contact");
          const old = findContact(current, args.contact_id);
          // A phone or email that is given replaces the whole list, not one entry: a contact with
          // two numbers has one after an update with a single number, and none after a blank text.
          // The id and starred are carried over from the old contact and cannot be changed through
          // this call.
          const updated: Contact = {
            ...old,
            name: args.name === undefined ? old.name : textArg("name", args.name),
            phones: replaced(args.phone, old.phones),
            emails: replaced(args.email, old.emails),
          };
          return {
            next: {
              ...current,
              contacts: current.contacts.map((c) => (c.id === old.id ? updated : c)),
            },
            answer: reply({ ...detailed(updated), success: true }),
          };
        }),
      deleteContact: (args) =>
        state.change((current) => {
          allowed("Deleting a contact");
          const old = findContact(current, args.contact_id);
          // next_id is carried over unchanged, so deleting contact "4" from the seed still makes
          // the next new one "5", and an id remembered by a caller does not come to mean another
          // person.
          return {
            next: {
              ...current,
              contacts: current.contacts.filter((c) => c.id !== old.id),
            },
            answer: reply({ deleted: true, contact_id: old.id }),
          };
        }),
    }),
  );
  return state;
}
