export const SECRET_MASK = "***";

/**
 * Shorter values ("1", "[]", "true") are not keys or tokens, and masking every occurrence of
 * them would make the text unreadable.
 */
export const MIN_SECRET_LENGTH = 4;

/**
 * Masks every occurrence of every secret. Overlapping or adjacent occurrences are masked as
 * one run, so no part of a secret survives between two masks.
 */
export function redact(line: string, secrets: Iterable<string>): string {
  const masked = new Uint8Array(line.length);
  let any = false;
  for (const secret of secrets) {
    if (secret.length === 0) continue;
    for (let at = line.indexOf(secret); at !== -1; at = line.indexOf(secret, at + 1)) {
      masked.fill(1, at, at + secret.length);
      any = true;
    }
  }
  if (!any) return line;
  let out = "";
  for (let i = 0; i < line.length; i++) {
    if (!masked[i]) out += line[i];
    else if (i === 0 || !masked[i - 1]) out += SECRET_MASK;
  }
  return out;
}

/** The secrets one component masks, kept by the same rule everywhere: too short is not one. */
export class SecretSet {
  private readonly values = new Set<string>();

  add(value: string): void {
    if (value.length >= MIN_SECRET_LENGTH) this.values.add(value);
  }

  mask(text: string): string {
    return redact(text, this.values);
  }
}
