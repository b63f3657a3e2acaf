import { PlatformError } from "../../platform/errors";
import type { FileSystem } from "../../platform/files";

/** A file whose bytes are not UTF-8 text. */
export class NotUtf8Error extends Error {
  override readonly name = "NotUtf8Error";
}

/**
 * The file's text, decoded strictly by the host: text read leniently would carry U+FFFD in
 * place of every bad byte into whatever is built from it.
 */
export async function readUtf8File(files: Pick<FileSystem, "readTextStrict">, path: string) {
  try {
    return await files.readTextStrict(path);
  } catch (error) {
    if (error instanceof PlatformError && error.code === "invalid_text") {
      throw new NotUtf8Error(`${JSON.stringify(path)} is not UTF-8 text`);
    }
    throw error;
  }
}

/** The length of the text in UTF-8 bytes, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
