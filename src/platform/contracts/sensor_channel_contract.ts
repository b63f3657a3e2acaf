import { channelContract } from "../channel_contract";
import { emptyMapMethod, wholeObjectMethod } from "../pass_through_method";

/** The phone's hardware sensors, listed and read one value at a time. */
export const sensorChannelContract = channelContract("quelt/sensors", {
  listSensors: emptyMapMethod(),
  readSensor: wholeObjectMethod(),
});
