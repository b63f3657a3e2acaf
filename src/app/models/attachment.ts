/** The kinds of file a message can carry, in the order the chat screen picks their markers. */
export const AttachmentType = {
  image: "image",
  document: "document",
  audio: "audio",
  other: "other",
} as const;
export type AttachmentType = (typeof AttachmentType)[keyof typeof AttachmentType];

/** A file chosen for the next message. */
export interface Attachment {
  readonly name: string;
  readonly type: AttachmentType;
}
