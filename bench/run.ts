/**
 * `npm run bench`: runs the benchmarks and prints what each measured. Names after `--` run
 * only those: port, prefs, chatlog, soak, start, chat, capabilities, jobs, backup, converter, browser,
 * knowledge_search, files, automation (`npm run bench -- start chat`).
 */
import { benchAppStartup, LOGGED_ENTRIES, STARTUP_GOAL_MS } from "./app_startup";
import type { OperationFigures } from "./backup_roundtrip";
import { BACKUP_GOAL_MS, BACKUP_TASK_GOAL_MS, benchBackupRoundTrip } from "./backup_roundtrip";
import { benchBrowserPortDelivery } from "./browser_port_delivery";
import { benchBrowserTab, TAP_GOAL_MS } from "./browser_tab_frames";
import {
  AUTOMATION_FRAME_GOAL_MS,
  AUTOMATION_JOBS,
  AUTOMATION_SHOW_GOAL_MS,
  benchAutomationTab,
} from "./automation_tab_frames";
import { benchCapabilityRegistration, REGISTRATION_GOAL_MS } from "./capability_registration";
import { benchChatLogRestore, RESTORE_GOAL_MS, RESTORE_SPREAD_GOAL } from "./chat_log_restore";
import type { StreamRun } from "./chat_stream";
import {
  ANSWER_CHARS,
  benchChatStream,
  FRAME_GOAL_MS,
  LONG_TASK_MS,
  RESTORED_ENTRIES,
  TOKENS_PER_SECOND,
} from "./chat_stream";
import { benchHtmlToMarkdown, FLAT_SPREAD } from "./html_to_markdown";
import {
  benchKnowledgeSearch,
  CHUNK_CHARS,
  CHUNKS_PER_SPACE,
  COLD_GOAL_MS,
  median,
  SPACES,
  WARM_GOAL_MS,
} from "./knowledge_search";
import { benchPortDelivery } from "./port_delivery";
import {
  benchJobFiring,
  FIRING_SPAN_MS,
  IDLE_CPU_GOAL_PERCENT,
  IDLE_MS,
  JOBS,
  LATENESS_GOAL_P99_MS,
  LIST_GOAL_MS,
} from "./job_firing";
import { benchHostSoak, SOAK_GOAL_PEAK_MB } from "./host_soak";
import { benchPreferenceWrites } from "./preference_writes";
import {
  benchWorkspaceFiles,
  FILES_LIST_GOAL_MS,
  LIST_ENTRIES,
  READ_BYTES,
} from "./workspace_files";
import type { DelayStats } from "./steady_stream";

/**
 * Takes a value already in milliseconds and keeps two decimals, so 3.14159 becomes "3.14 ms". An
 * empty sample, for which delayStats yields NaN, prints as "NaN ms" instead of failing.
 */
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
/**
 * Only rounds and adds the unit. A caller that holds bytes divides by 1024 twice first, as the
 * chat log and file sections do, so 5 * 1024 * 1024 bytes come out as "5.00 MB".
 */
const mb = (n: number) => `${n.toFixed(2)} MB`;
/**
 * The percentiles are measured samples picked by rank, not interpolated: with 100 delays, p99 is
 * the 99th smallest. The maximum beside them shows the outliers that p99 leaves out.
 */
const delays = (d: DelayStats) =>
  `p50 ${fmt(d.p50)}, p95 ${fmt(d.p95)}, p99 ${fmt(d.p99)}, max ${fmt(d.max)}`;
/**
 * The verdict is the flag delayStats set by comparing p99 with FRAME_MS. The comparison is strict,
 * so exactly 16 ms is "NOT met", and so is an empty sample, because NaN is below nothing. The 16
 * in the text is written by hand and has to follow FRAME_MS.
 */
const goal = (d: DelayStats) =>
  `goal: p99 under one 16 ms frame: ${d.withinFrameAtP99 ? "met" : "NOT met"}`;
/**
 * Drops the path of node and of the script, so `npm run bench -- start chat` leaves ["start",
 * "chat"].
 */
const only = process.argv.slice(2);
/**
 * With no names given every section runs. Otherwise a section needs an exact, case-sensitive
 * match; a name that fits no section is passed over without a message. Sections run in the order
 * written below, whatever the order of the arguments.
 */
const wanted = (name: string) => only.length === 0 || only.includes(name);

// The sections await their benchmarks at the top level, one after another, so that one measurement
// is over before the next starts. Nothing here catches an error: a benchmark that throws ends the
// run, and the sections after it print nothing.
if (wanted("port")) {
  const node = await benchPortDelivery();
  console.log("Port delivery over the host socket, to the app's token stream in Node");
  console.log(`  steady stream: ${node.pacedMessages} token messages at 1,000 per second`);
  console.log(`  delay from the host's post to the token callback: ${delays(node.delayMs)}`);
  console.log(`  ${goal(node.delayMs)}`);
  console.log(`  burst: ${Math.round(node.burstMessagesPerSecond)} messages per second`);

  // Starts only after the Node measurement is done, so the one name "port" covers two benchmarks
  // that don't compete with each other.
  const browser = await benchBrowserPortDelivery();
  console.log("Port delivery over the host socket, into the app in headless Chromium");
  console.log(`  steady stream: ${browser.messages} token messages at 1,000 per second`);
  // A round trip starts and ends on the host's clock, so it needs no agreement between the clocks
  // of two processes. Half of it stands for one direction: a 6 ms round trip counts as 3 ms.
  console.log(
    `  half the round trip host → page → host (host's clock): ${delays(browser.halfRoundTripMs)}`,
  );
  console.log(
    `  in the page, socket event to port listener (page's clock): ` +
      delays(browser.pageReceiveToListenerMs),
  );
  // This difference also contains any offset between the two processes' clocks, so it is printed
  // for information and the goal below is judged on half the round trip.
  console.log(
    `  host's post to the page's listener (two processes' clocks): ${delays(browser.crossClockMs)}`,
  );
  console.log(`  ${goal(browser.halfRoundTripMs)}, judged on half the round trip`);
}

if (wanted("prefs")) {
  const prefs = await benchPreferenceWrites();
  console.log("Preference writes, made without waiting for each, into the real preferences file");
  // The two counts belong together: fewer file writes than preference writes means that several
  // preference writes shared one write of the file.
  console.log(
    `  ${prefs.writes} writes took ${fmt(prefs.totalMs)} in ${prefs.fileWrites} file write(s)`,
  );
}

if (wanted("chatlog")) {
  const chatLog = await benchChatLogRestore();
  console.log("Chat log over the host socket, at three sizes of log");
  for (const size of chatLog.sizes) {
    const r = size.restoreMs;
    // The fixed "en" locale keeps the thousands separator the same on every machine, such as
    // "10,000". The file size arrives in bytes and is turned into megabytes here, while the heap
    // figures below arrive in megabytes.
    console.log(
      `  ${size.entries.toLocaleString("en")} entries, ${mb(size.fileBytes / (1024 * 1024))} on disk: ` +
        `restore (read, parse, state) median ${fmt(r.median)}, min ${fmt(r.min)}, max ${fmt(r.max)}; ` +
        `append median ${fmt(size.appendMedianMsAtEnd)} at the end`,
    );
    console.log(
      `    heap: ${mb(size.restorePeakHeapMb)} growth during a restore, ${mb(size.restoreRetainedHeapMb)} kept by the restored state; ` +
        `paging to the oldest kept entry: ${size.pagingCalls} loadMore calls in ${fmt(size.pagingTotalMs)}`,
    );
  }
  console.log(
    `  goal: median restore under ${RESTORE_GOAL_MS} ms at every size: ${chatLog.restoreGoalMet ? "met" : "NOT met"}`,
  );
  // Both the spread and its goal are fractions, made into percentages only for printing: a spread
  // of 0.123 reads "12.3%". The verdict itself comes with the benchmark's result.
  console.log(
    `  goal: median restores within ${RESTORE_SPREAD_GOAL * 100}% of each other: ` +
      `${(chatLog.restoreSpread * 100).toFixed(1)}%, ${chatLog.spreadGoalMet ? "met" : "NOT met"}`,
  );
}

if (wanted("soak")) {
  const soak = await benchHostSoak();
  console.log("Soak of one host process on loopback");
  console.log(`  burst: ${soak.burstCalls} calls answered in ${fmt(soak.burstMs)}`);
  console.log(`  ${soak.connections} connections opened one after another, each taking over`);
  // The count of three is written into this text and again into the goal's condition below, so a
  // change in the number of answers the benchmark reads has to reach both. Capitals mark the
  // outcome that should not happen.
  console.log(
    `  a page reading three 8 MiB answers of control bytes at full speed: ` +
      `${soak.fullSpeedAnswers} of 3 answered, ${soak.fullSpeedCutOff ? "CUT OFF" : "never cut off"}`,
  );
  // Here being cut off is the wanted outcome, the reverse of the line above: a page that reads at
  // full speed must keep its connection, while one that has stopped reading must lose it.
  console.log(
    `  a paused page with 40 calls of 5 MB answers: ${soak.pausedBigCutOff ? "cut off" : "NOT cut off"}`,
  );
  console.log(`  a page that stops reading: ${soak.slowReaderCutOff ? "cut off" : "NOT cut off"}`);
  // 1009 is the WebSocket close code for a message too big to process.
  console.log(`  a 50 MB frame: ${soak.bigFrameRefused ? "refused (1009)" : "NOT refused"}`);
  console.log(
    `  afterwards: ${soak.answersAfterwards ? "answers a fresh connection" : "does NOT answer"}, ` +
      `${soak.hostExited ? "EXITED" : "still running"}`,
  );
  // Inside the callback, `mb` is the number from the phase's pair and hides the formatter of the
  // same name, which is why the phases are rounded with toFixed and carry no unit.
  console.log(
    `  peak memory (the host's own high-water mark): ${soak.peakRssMb.toFixed(0)} MB; ` +
      soak.phases.map(([name, mb]) => `${name} ${mb.toFixed(0)}`).join(", "),
  );
  // Combines memory with behaviour, so a host that stays small by dropping a fast reader or by
  // exiting doesn't pass. The outcomes for the paused page, the page that stops reading and the 50
  // MB frame are reported on their own lines and don't count here.
  const soakMet =
    soak.peakRssMb < SOAK_GOAL_PEAK_MB &&
    !soak.hostExited &&
    soak.answersAfterwards &&
    soak.fullSpeedAnswers === 3 &&
    !soak.fullSpeedCutOff;
  console.log(
    `  goal: peak under ${SOAK_GOAL_PEAK_MB} MB and no exit: ${soakMet ? "met" : "NOT met"}`,
  );
}

if (wanted("start")) {
  const startup = await benchAppStartup();
  // Unlike `mb`, this one takes bytes and converts them itself: 1536 gives "1.5 KB".
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  // Expects figures already summarised by the benchmark. The knowledge_search section has its own
  // `span`, which takes the raw samples.
  const span = (f: { median: number; min: number; max: number }) =>
    `median ${fmt(f.median)}, min ${fmt(f.min)}, max ${fmt(f.max)}`;
  // Judges the median alone, strictly below STARTUP_GOAL_MS, so one slow run doesn't fail the
  // goal. It serves the first start and the reload; the goals of 500 and 400 ms are compared where
  // they are printed.
  const met = (f: { median: number }) => (f.median < STARTUP_GOAL_MS ? "met" : "NOT met");
  console.log(`App start in headless Chromium against the real host, ${startup.runs} runs each`);
  console.log(`  npm start to its address, nothing changed: ${span(startup.npmStartUnchangedMs)}`);
  // The 500 stands in both the text and the comparison, and the two have to change together. The
  // same holds for the 400 of the cold reload below.
  console.log(
    `    goal: median under 500 ms: ${startup.npmStartUnchangedMs.median < 500 ? "met" : "NOT met"}`,
  );
  console.log(
    `  npm start to its address, the app's sources changed: ${span(startup.npmStartChangedMs)}`,
  );
  console.log(
    `  npm start to the welcome page painted in an open tab, nothing changed: ${span(startup.npmStartToWelcomeMs)}`,
  );
  console.log(`  host start to the welcome page's first paint: ${span(startup.firstStartMs)}`);
  // A share of the line above, not an extra cost: the rest of that time passes between the host
  // being up and the page's first paint.
  console.log(`    of which the host's start: ${span(startup.hostStartMs)}`);
  console.log(`    goal: median under ${STARTUP_GOAL_MS} ms: ${met(startup.firstStartMs)}`);
  console.log(
    `  reload to the shell with the Chat tab's ${LOGGED_ENTRIES} logged entries drawn: ${span(startup.reloadMs)}`,
  );
  console.log(`    goal: median under ${STARTUP_GOAL_MS} ms: ${met(startup.reloadMs)}`);
  console.log(`  the same with a cold HTTP cache: ${span(startup.coldReloadMs)}`);
  console.log(
    `    goal: median under 400 ms: ${startup.coldReloadMs.median < 400 ? "met" : "NOT met"}`,
  );
  console.log(
    `  script fetched by a reload before the shell was painted: ${kb(startup.shellScriptBytes)}`,
  );
  console.log(
    `  first load: ${kb(startup.firstLoad.bytes)} of script (${kb(startup.firstLoad.gzipBytes)} gzipped); ` +
      `split off: ${kb(startup.splitOff.bytes)} (${kb(startup.splitOff.gzipBytes)} gzipped) in ${startup.splitOff.files} files`,
  );
}

if (wanted("chat")) {
  const chatStream = await benchChatStream();
  console.log(
    `Chat page in headless Chromium: a ${ANSWER_CHARS.toLocaleString("en")}-character Markdown answer ` +
      `streamed at ${TOKENS_PER_SECOND} tokens per second over ${RESTORED_ENTRIES} restored messages ` +
      `(load average ${chatStream.loadAverage.toFixed(1)})`,
  );
  // Prints one streaming run. Both runs go through it so that their lines can be compared figure
  // by figure; they differ in how many restored messages are drawn while the answer streams.
  const streamLine = (name: string, run: StreamRun) => {
    console.log(
      `  ${name}: ${run.shownEntries} entries drawn, ${run.tokens} tokens at ${run.tokensPerSecond.toFixed(0)} per second, no input`,
    );
    console.log(
      `    while streaming, main-thread work per frame: ${delays(run.frameWorkMs)} over ${run.frames} frames`,
    );
    // framesOverGoal is a fraction, so 0.025 prints as "2.5%", while droppedFrames and longTasks
    // are plain counts.
    console.log(
      `    while streaming: frames over ${FRAME_GOAL_MS} ms ${(run.framesOverGoal * 100).toFixed(1)}%, ` +
        `dropped frames ${run.droppedFrames}, longest task ${fmt(run.longestStreamingTaskMs)}, ` +
        `tasks over ${LONG_TASK_MS} ms: ${run.longTasks}`,
    );
    console.log(
      `    the finish (streamed bubble to Markdown answer): longest task ${fmt(run.finishTaskMs)}`,
    );
    // The finish has a verdict of its own, since swapping the bubble for the Markdown answer is
    // one piece of work after the streaming. A run can meet the streaming goal below and still
    // miss this one.
    console.log(
      `      goal: under ${LONG_TASK_MS} ms: ${run.finishTaskMs < LONG_TASK_MS ? "met" : "NOT met"}`,
    );
    console.log(
      `    socket message to its text in the streamed bubble (page's clock): ${delays(run.socketToTextMs)}`,
    );
    console.log(
      `    goal: p95 of the work per frame under ${FRAME_GOAL_MS} ms and no task over ${LONG_TASK_MS} ms while streaming: ${run.goalMet ? "met" : "NOT met"}`,
    );
  };
  streamLine(
    "as restored (the newest shown, the rest paged in on scrolling up)",
    chatStream.restored,
  );
  streamLine("with every restored message paged in", chatStream.allPagedIn);
  // Taps are measured in a separate run because handling them takes main-thread time, which would
  // otherwise show up in the frame figures of the runs without input.
  const taps = chatStream.taps;
  console.log(
    `  taps every 250 ms during the stream, in a run of their own (${taps.shownEntries} entries drawn): ` +
      `to the handler p95 ${fmt(taps.tapHandledMs.p95)}, to the next frame p95 ${fmt(taps.tapToFrameMs.p95)}, ` +
      `max ${fmt(taps.tapToFrameMs.max)}`,
  );
}

if (wanted("capabilities")) {
  const registration = await benchCapabilityRegistration();
  const regRun = (r: { tools: number; medianMs: number; maxMs: number }) =>
    `${r.tools} tools: median ${fmt(r.medianMs)}, max ${fmt(r.maxMs)}`;
  console.log("Registering the enabled capabilities' tools before a message, over the host socket");
  console.log(`  every capability enabled, ${regRun(registration.allEnabled)}`);
  console.log(`  none enabled, ${regRun(registration.noneEnabled)}`);
  // The verdict concerns the extra wait, shown in brackets, and not the total of either run above.
  console.log(
    `  goal: extra wait at the median under ${REGISTRATION_GOAL_MS} ms (${fmt(registration.extraMedianMs)}): ${registration.goalMet ? "met" : "NOT met"}`,
  );
}

if (wanted("jobs")) {
  const jobs = await benchJobFiring();
  console.log(
    `Engine jobs on the real clock: ${JOBS.toLocaleString("en")} jobs firing over ${FIRING_SPAN_MS / 1000} s ` +
      `(turns answer at once; the jobs file is written for real)`,
  );
  // The number of fired jobs stands beside the percentiles so that a reader can compare it with
  // JOBS: a job that never fired has no lateness to show.
  console.log(
    `  lateness of each turn's start: p50 ${fmt(jobs.latenessMs.p50)}, p99 ${fmt(jobs.latenessMs.p99)}, ` +
      `max ${fmt(jobs.latenessMs.max)} (${jobs.fired} fired)`,
  );
  console.log(
    `  goal: p99 under ${LATENESS_GOAL_P99_MS} ms: ${jobs.latenessMs.p99 < LATENESS_GOAL_P99_MS ? "met" : "NOT met"}`,
  );
  // The share is of a single core. Three decimals keep a nearly idle process readable: 0.0124
  // prints as "0.012%", where one decimal would show zero.
  console.log(
    `  CPU over ${IDLE_MS / 1000} s with ${JOBS.toLocaleString("en")} jobs due in an hour: ` +
      `${jobs.idleCpuPercent.toFixed(3)}% of a core; goal under ${IDLE_CPU_GOAL_PERCENT}%: ` +
      `${jobs.idleCpuPercent < IDLE_CPU_GOAL_PERCENT ? "met" : "NOT met"}`,
  );
  // Judged on the slowest listing, not on the median printed first, so a single call at or over
  // the goal is enough for "NOT met".
  console.log(
    `  quelt_cron_list of ${JOBS.toLocaleString("en")} jobs: median ${fmt(jobs.listMs.median)}, max ${fmt(jobs.listMs.max)}; ` +
      `goal under ${LIST_GOAL_MS} ms: ${jobs.listMs.max < LIST_GOAL_MS ? "met" : "NOT met"}`,
  );
}

if (wanted("backup")) {
  const backup = await benchBackupRoundTrip();
  // Prints its line itself and returns nothing useful, so it is called as a statement. The longest
  // task is shown beside the times because the goal below limits both.
  const backupLine = (name: string, f: OperationFigures) =>
    console.log(
      `  ${name}: median ${fmt(f.medianMs)}, max ${fmt(f.maxMs)}; longest main-thread task ${fmt(f.longestTaskMs)}`,
    );
  console.log(
    `Backup and restore through the page in headless Chromium (${backup.runs} runs each, page's clock)`,
  );
  backupLine('create, Continue to "Backup saved"', backup.create);
  backupLine(
    'restore, Continue to "Backup restored" (the driver answers the picker)',
    backup.restore,
  );
  console.log(
    `  goal: median under ${BACKUP_GOAL_MS} ms and no task over ${BACKUP_TASK_GOAL_MS} ms: ${backup.goalMet ? "met" : "NOT met"}`,
  );
}

if (wanted("converter")) {
  // The one benchmark here that is called without await: it runs synchronously and hands back its
  // report directly.
  const converter = benchHtmlToMarkdown();
  console.log(
    "Page HTML to Markdown: the converter and turndown on the same pages, one process's clock",
  );
  for (const run of converter.runs) {
    // Dividing by the page's size makes runs of different sizes comparable: 30 ms for 2 MB reads
    // "15.00 ms per MB". If the time grows in step with the size, this figure stays level.
    console.log(
      `  ${run.page}, ${run.sizeMb} MB: converter ${fmt(run.oursMs)} (${fmt(run.oursMs / run.sizeMb)} per MB), ` +
        `turndown ${fmt(run.turndownMs)}`,
    );
  }
  for (const [page, spread] of Object.entries(converter.spreadByPage)) {
    console.log(`  ${page}: time per MB varies ${spread.toFixed(2)}× across the sizes`);
  }
  console.log(
    `  goal: faster than turndown on every page at 1 MB: ${converter.fasterAt1Mb ? "met" : "NOT met"}`,
  );
  console.log(
    `  goal: time per MB flat across sizes (within ${FLAT_SPREAD}×): ${converter.linear ? "met" : "NOT met"}`,
  );
}

if (wanted("browser")) {
  const tab = await benchBrowserTab();
  console.log(
    "The browser tab over the real host, the host's Chromium page shown as pictures (page's clock)",
  );
  // The p95 is shown for the slow taps, but the goal below looks at the median only.
  console.log(
    `  tap to the picture that shows it, ${tab.taps} taps: median ${fmt(tab.tapToFrameMedianMs)}, p95 ${fmt(tab.tapToFrameP95Ms)}`,
  );
  console.log(
    `  pictures per second on a page that animates every frame: ${tab.framesPerSecond.toFixed(1)}`,
  );
  console.log(
    `  goal: median tap to picture under ${TAP_GOAL_MS} ms: ${tab.goalMet ? "met" : "NOT met"}`,
  );
}

if (wanted("knowledge_search")) {
  const k = await benchKnowledgeSearch();
  // Works on the raw samples and needs at least one: for an empty list Math.min gives Infinity and
  // Math.max gives -Infinity.
  const span = (values: readonly number[]) =>
    `median ${fmt(median(values))}, min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}`;
  console.log(
    `knowledge_search over ${SPACES} spaces of ${CHUNKS_PER_SPACE.toLocaleString("en")} chunks of ` +
      `${CHUNK_CHARS.toLocaleString("en")} characters (${mb(k.storedMb)} stored), real host over its socket`,
  );
  console.log(`  cold, nothing parsed yet (${k.coldMs.length} runs): ${span(k.coldMs)}`);
  console.log(`  warm, one stat per space (${k.warmMs.length} runs): ${span(k.warmMs)}`);
  console.log(`  warm, a word in most chunks: ${span(k.commonWarmMs)}`);
  // A single measurement, so there is no median or range to print. The number of matches shows
  // that the search after the rewrite did find something.
  console.log(
    `  after the file tools rewrote one space: ${fmt(k.afterChangeMs)} (${k.matches} matches)`,
  );
  console.log(
    `  heap: ${mb(k.coldPeakHeapMb)} growth during a cold search, ${mb(k.cacheRetainedHeapMb)} kept by the parsed spaces; ` +
      `process RSS ${mb(k.rssMb)}`,
  );
  // Both verdicts are worked out here from the raw samples, with the same `median` that `span`
  // prints, so the figure shown and the figure judged can't differ except by rounding.
  console.log(
    `  goal: median warm under ${WARM_GOAL_MS} ms: ${median(k.warmMs) < WARM_GOAL_MS ? "met" : "NOT met"}; ` +
      `median cold under ${COLD_GOAL_MS} ms: ${median(k.coldMs) < COLD_GOAL_MS ? "met" : "NOT met"}`,
  );
}

if (wanted("files")) {
  const report = await benchWorkspaceFiles();
  // Each timing stands for seven measured runs after one unmeasured warm-up, so the cost of a
  // first call is in neither the median nor the maximum.
  const timing = (t: { medianMs: number; maxMs: number }) =>
    `median ${fmt(t.medianMs)}, max ${fmt(t.maxMs)}`;
  console.log("File tools over the real host's socket, in the tools workspace");
  console.log(
    `  files_list of ${LIST_ENTRIES.toLocaleString("en")} entries: ${timing(report.list)}`,
  );
  console.log(
    `    goal: median under ${FILES_LIST_GOAL_MS} ms: ${report.listGoalMet ? "met" : "NOT met"}`,
  );
  // Has no goal, as it only gives the listing above something to be measured against.
  console.log(`    for comparison, a status call per entry: ${timing(report.listPerEntryStatus)}`);
  console.log(`  files_read of ${mb(READ_BYTES / 1024 / 1024)} of text: ${timing(report.read)}`);
}

if (wanted("automation")) {
  const tab = await benchAutomationTab();
  console.log(
    `The Automation tab with ${AUTOMATION_JOBS.toLocaleString("en")} jobs in headless Chromium over the real host (page's clock)`,
  );
  console.log(
    `  selecting the tab after a load, to the frame after the list: median ${fmt(tab.showMs.median)}, max ${fmt(tab.showMs.max)}`,
  );
  console.log(
    `  a refresh of the shown tab, to the frame after it: median ${fmt(tab.refreshMs.median)}, max ${fmt(tab.refreshMs.max)}`,
  );
  // The time between frames includes waiting for the next refresh of the screen, so it stays near
  // the display's interval even when the page has little to do. The work per frame on the next
  // line leaves that wait out, and the goal is judged on it.
  console.log(
    `  scrolling, ${tab.frames} frames: between frames p50 ${fmt(tab.frameMs.p50)}, p95 ${fmt(tab.frameMs.p95)}, max ${fmt(tab.frameMs.max)}`,
  );
  console.log(
    `    each frame's work: p50 ${fmt(tab.frameWorkMs.p50)}, p95 ${fmt(tab.frameWorkMs.p95)}, max ${fmt(tab.frameWorkMs.max)}`,
  );
  // Mixes two kinds of figure: medians for showing and refreshing the list, but p95 for the work
  // per frame, because a few slow frames are already visible while scrolling.
  console.log(
    `  goal: medians under ${AUTOMATION_SHOW_GOAL_MS} ms and each frame's work under ${AUTOMATION_FRAME_GOAL_MS} ms at p95: ${tab.goalMet ? "met" : "NOT met"}`,
  );
}
