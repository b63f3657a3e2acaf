/** One entry of a text table: a text, or a function that places its arguments itself. */
export type TextEntry = string | ((...args: never[]) => string);

export type TextShape = { readonly [key: string]: TextEntry };

/** The same keys as `T`, each a text where `T` has a text and the same function otherwise. */
export type SameTexts<T extends TextShape> = {
  readonly [K in keyof T]: T[K] extends string ? string : T[K];
};

/** One area's texts in both languages; the English table fixes the keys. */
export interface TextTable<T extends TextShape> {
  readonly en: T;
  readonly hu: SameTexts<T>;
}

/**
 * Declares an area's texts. The Hungarian table must have exactly the English keys, so a
 * missing or extra Hungarian text fails the type check.
 */
export function textTable<T extends TextShape>(table: {
  readonly en: T;
  readonly hu: NoInfer<SameTexts<T>>;
}): TextTable<T> {
  return { en: Object.freeze({ ...table.en }), hu: Object.freeze({ ...table.hu }) };
}
