import { channelContract } from "../channel_contract";
import { sentAlways, sentWhenPresent, unchangedMethod } from "../pass_through_method";

/** The phone's installed apps: listed by name and started by package or by a fuzzy name. */
export const appLauncherChannelContract = channelContract("quelt/app_launcher", {
  listApps: unchangedMethod([sentWhenPresent("query", "text"), sentAlways("limit", "integer", 30)]),
  launchApp: unchangedMethod([
    sentWhenPresent("package_name", "text"),
    sentWhenPresent("app_name", "text"),
  ]),
});
