import { MIN_SECRET_LENGTH, redact, SECRET_MASK } from "../../platform/redact";

/** Texts that look like keys or tokens, whether or not the app stored them. */
const TOKEN_PATTERNS: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{8,}/g,
  /\bgsk_[A-Za-z0-9]{8,}/g,
  /\btvly-[A-Za-z0-9_-]{8,}/g,
  /\bAIza[0-9A-Za-z_-]{20,}/g,
  /\bxox[abposr]-[A-Za-z0-9-]{8,}/g,
  /\bxapp-[A-Za-z0-9-]{8,}/g,
  // A messaging bot's token: its numeric id, a colon and the secret part.
  /\b\d{6,}:[A-Za-z0-9_-]{30,}/g,
];

/** The value after a credential's name: "Bearer x", "api_key=x", "\"token\": \"x\"". */
const CREDENTIAL_VALUES: readonly RegExp[] = [
  /(\b(?:Bearer|Basic)\s+)[A-Za-z0-9._~+/=-]{4,}/gi,
  /((?:api[_-]?key|apikey|token|secret|password|passwd|authorization|access[_-]?key)["']?\s*[:=]\s*["']?)(?!(?:Bearer|Basic)\s)[^"'\s,&;}]{4,}/gi,
];

/**
 * The secure store's values and anything that looks like a key or token, to be kept out of
 * texts that leave the app's control (crash reports). The settings store adds every secret
 * it reads or writes.
 */
export class KnownSecrets {
  private readonly values = new Set<string>();

  /** The value, and the forms it takes inside an address or a form body. */
  add(value: string | null | undefined): void {
    if (!value || value.length < MIN_SECRET_LENGTH) return;
    this.values.add(value);
    const encoded = encodeURIComponent(value);
    this.values.add(encoded);
    this.values.add(encoded.replace(/%20/g, "+"));
    // Some encoders write the hex digits in lower case.
    this.values.add(encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()));
  }

  redact(text: string): string {
    let out = redact(text, this.values);
    for (const pattern of TOKEN_PATTERNS) out = out.replace(pattern, SECRET_MASK);
    for (const pattern of CREDENTIAL_VALUES) out = out.replace(pattern, `$1${SECRET_MASK}`);
    return out;
  }
}
