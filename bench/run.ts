/** `npm run bench`: runs the benchmarks and prints what each measured. */
import { benchPortDelivery } from "./port_delivery";

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const report = await benchPortDelivery();
console.log("Port delivery over the host socket (host post -> app token callback)");
console.log(`  steady stream: ${report.pacedMessages} token messages at 1,000 per second`);
console.log(
  `  delay: p50 ${fmt(report.delayMs.p50)}, p95 ${fmt(report.delayMs.p95)}, ` +
    `p99 ${fmt(report.delayMs.p99)}, max ${fmt(report.delayMs.max)}`,
);
console.log(`  goal: p99 under one 16 ms frame: ${report.withinFrameAtP99 ? "met" : "NOT met"}`);
console.log(`  burst: ${Math.round(report.burstMessagesPerSecond)} messages per second`);
