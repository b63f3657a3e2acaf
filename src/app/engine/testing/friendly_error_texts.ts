// The texts the conversation shows for each kind of engine error, word for word, for the tests
// of the app's table and of the engine's texts that land on its rows.
export const REACH = "Can't reach your LLM provider — check your internet connection.";
export const TIMEOUT = "Request timed out — your LLM provider may be slow or unreachable.";
export const TLS = "Secure connection failed — check your network (VPN, proxy, or captive portal).";
export const DROPPED = "Connection dropped — try again.";
export const AUTH = "Authentication failed — check your API key in Settings.";
export const RATE = "Rate limited by your LLM provider — wait a moment and try again.";
export const QUOTA = "Quota or billing issue with your LLM provider — check your account.";
