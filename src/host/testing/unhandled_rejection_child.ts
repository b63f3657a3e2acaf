/**
 * A child process for the rejection test: installs the host's rejection logging, leaves a
 * rejection (whose message holds a registered secret) unhandled, and then goes on working.
 */
import { createLogger } from "../log";
import { logUnhandledRejections } from "../process_guards";

const log = createLogger();
logUnhandledRejections(log);
log.addSecret("sk-unhandled-12345");
void Promise.reject(new Error("lost sk-unhandled-12345"));
setTimeout(() => process.stdout.write("still running\n"), 100);
