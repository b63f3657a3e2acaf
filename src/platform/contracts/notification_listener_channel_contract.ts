import { channelContract } from "../channel_contract";
import { passThroughMethod, whenGiven } from "../pass_through_method";

/** The notifications other apps posted on the phone. */
export const notificationListenerChannelContract = channelContract("quelt/notification_listener", {
  readNotifications: passThroughMethod([
    whenGiven("package", "text"),
    whenGiven("limit", "integer"),
    whenGiven("after_date", "text"),
  ]),
  activeNotifications: passThroughMethod([]),
});
