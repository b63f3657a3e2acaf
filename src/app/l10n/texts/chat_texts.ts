/*
 * Builds the chat screen's table from a few translated texts and a larger block that both
 * languages share. The block is spread into each half, so a key added to it reaches both at once,
 * while a text written directly in `en` needs its own Hungarian partner to pass the type check.
 * Since the spread comes last, a translation placed above it under one of its keys would be
 * overwritten; to translate such a text, take it out of the block first.
 */
import { textTable } from "../text_table";

/** Message rendering, attachments and the reply bar, which are in English only. */
const englishOnly = {
  chatCopy: "Copy",
  chatReply: "Reply",
  chatMessageCopied: "Message copied",
  chatReadAloud: "Read aloud",
  chatStopReading: "Stop reading",
  chatParameters: "Parameters",
  chatResult: "Result",
  chatGeneratedImage: "Generated Image",
  chatImageFailedToLoad: "Failed to load image",
  chatImageGenerationFailed: "Image Generation Failed",
  chatAutomationResult: "Automation Result",
  chatAddAttachment: "Add Attachment",
  chatCamera: "Camera",
  chatCameraSubtitle: "Take a photo",
  chatGallery: "Gallery",
  chatGallerySubtitle: "Choose from gallery",
  chatDocument: "Document / File",
  chatDocumentSubtitle: "PDF, DOC, TXT, etc.",
  chatAudio: "Audio",
  chatAudioSubtitle: "Record or select audio",
  chatAttach: "Attach",
  // Puts the name in as given, so "notes.pdf" gives "Remove notes.pdf", in Hungarian too, as both
  // halves hold this same function.
  chatRemoveAttachment: (name: string) => `Remove ${name}`,
  chatReplyingTo: "Replying to ",
  chatReplyAgent: "Agent",
  chatCancelReply: "Cancel reply",
  chatMicrophone: "Voice input",
  chatSend: "Send",
  chatBack: "Back",
};

/** The chat screen. */
export const chatTexts = textTable({
  en: {
    chatLoadEarlier: "Scroll up to load earlier messages",
    chatEmptyTitle: "Start a conversation",
    chatEmptySubtitle: "Ask Tovrinak anything to get started",
    chatInputHint: "Ask Tovrinak anything...",
    chatSuggestionAbilities: "What can you do?",
    chatSuggestionSearch: "Search the web",
    chatSuggestionWrite: "Help me write",
    ...englishOnly,
  },
  hu: {
    chatLoadEarlier: "Görgess fel a régebbi üzenetekhez",
    chatEmptyTitle: "Kezdj egy beszélgetést",
    chatEmptySubtitle: "Kérdezz bármit Tovrinaktól",
    chatInputHint: "Kérdezz bármit Tovrinaktól...",
    chatSuggestionAbilities: "Mit tudsz csinálni?",
    chatSuggestionSearch: "Keress az interneten",
    chatSuggestionWrite: "Segíts írni",
    ...englishOnly,
  },
});
