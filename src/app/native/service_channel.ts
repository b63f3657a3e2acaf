import type { MethodChannel } from "../../platform/method_channel";

export const SERVICE_CHANNEL_NAME = "tovrinak/service";

/**
 * The foreground service that keeps the app running while channels or jobs are active. The
 * host's reply is not used; a failing call rejects to the caller.
 */
export class ServiceChannel {
  constructor(private readonly channel: MethodChannel) {}

  async startService({ channelCount = 0, cronJobCount = 0 } = {}): Promise<void> {
    await this.channel.invokeMethod("startService", {
      channel_count: channelCount,
      cron_job_count: cronJobCount,
    });
  }

  async updateNotification(channelCount: number, cronJobCount: number): Promise<void> {
    await this.channel.invokeMethod("updateNotification", {
      channel_count: channelCount,
      cron_job_count: cronJobCount,
    });
  }

  async stopService(): Promise<void> {
    await this.channel.invokeMethod("stopService");
  }
}
