/**
 * The product's web address, sent as "HTTP-Referer" to services that ask which app calls
 * them. A reserved name: it identifies the app and is never fetched.
 */
export const APP_REFERER = "https://tovrinak.invalid";
