import type { ChannelClient } from "../../platform/channel_contract";
import { hostClient } from "../../platform/channel_contract";
import { serviceChannelContract } from "../../platform/contracts/service_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";

type ServiceMethods = (typeof serviceChannelContract)["hostMethods"];

/**
 * The foreground service that keeps the app running while channels or jobs are active. The
 * host's reply is not used; a failing call rejects to the caller.
 */
export class ServiceChannel {
  private readonly client: ChannelClient<ServiceMethods>;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.client = hostClient(serviceChannelContract, channel);
  }

  async startService({ channelCount = 0, cronJobCount = 0 } = {}): Promise<void> {
    await this.client.startService({ channel_count: channelCount, cron_job_count: cronJobCount });
  }

  async updateNotification(channelCount: number, cronJobCount: number): Promise<void> {
    await this.client.updateNotification({
      channel_count: channelCount,
      cron_job_count: cronJobCount,
    });
  }

  async stopService(): Promise<void> {
    await this.client.stopService();
  }
}
