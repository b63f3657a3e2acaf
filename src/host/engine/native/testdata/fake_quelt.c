/*
 * A small engine library of the native adapter's tests. It exports the 29 engine functions and
 * records what crosses the boundary so that a test can read it back through the exports:
 *
 *   quelt_cron_create(text)          echoes its argument's bytes: {"null":b,"len":n,"hex":"..."}
 *   quelt_trigger_geofence(slot)     the last argument seen in a slot "<export>:<index>"
 *                                    (index from 0), same shape plus "calls"
 *   quelt_heartbeat_get_status()     release counts of the texts handed out so far (computed
 *                                    before its own reply is registered)
 *   quelt_install_skill(mode)        a reply chosen by mode: "not_json", "invalid_utf8",
 *                                    "overlong", "surrogate", "truncated", "multibyte",
 *                                    "empty", "null" (a NULL pointer); anything else: {"ok":true}
 *   quelt_disable_channel(number)    returns the number as int32
 *   quelt_heartbeat_set_enabled/interval(n)  echo the int32 argument
 *   quelt_send_message(command, session)  starts engine threads that post to the ports:
 *                                    "burst <n>": n token messages in order, from one thread;
 *                                    "two_ports <n>": n to the token port and n to the tool
 *                                    port, from two threads at once; "kinds": one message of
 *                                    each kind (text, integers, null, bad UTF-8, empty text)
 *   quelt_get_channel_status()       how many posts were made and how many were accepted
 *   quelt_cron_list()                a thread posts one message while this call waits for the
 *                                    post to return (or gives up after 10 s):
 *                                    {"delivered":b,"accepted":b}
 *   quelt_cron_delete("post_inline") posts from the calling thread itself: {"accepted":b}
 *
 * Returned texts are never really freed, so a second release of the same pointer is always
 * seen as such. Build with -DOMIT_GET_CHANNEL_STATUS or -DOMIT_INSTALL_SKILL to leave that
 * export out.
 */
#include <errno.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

/* The message object of the posting entry point, as the host's adapter reads it. */
typedef struct {
  int32_t kind; /* 0: text, 1: integer, 2: null */
  const char *text;
  int64_t integer;
} quelt_message;

enum { MESSAGE_TEXT = 0, MESSAGE_INTEGER = 1, MESSAGE_NULL = 2 };

typedef bool (*quelt_post_fn)(int64_t port, const quelt_message *msg);

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static quelt_post_fn post_fn;
static int64_t token_port, tool_port, channel_port;
static long posts_made, posts_accepted;

/* ---- growing text buffer ---- */

typedef struct {
  char *data;
  size_t len, cap;
} buf_t;

static void buf_put(buf_t *b, const char *bytes, size_t n) {
  if (b->len + n + 1 > b->cap) {
    size_t cap = b->cap ? b->cap : 64;
    while (cap < b->len + n + 1) cap *= 2;
    b->data = realloc(b->data, cap);
    if (!b->data) abort();
    b->cap = cap;
  }
  memcpy(b->data + b->len, bytes, n);
  b->len += n;
  b->data[b->len] = 0;
}

static void buf_printf(buf_t *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));

static void buf_printf(buf_t *b, const char *fmt, ...) {
  char tmp[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(tmp, sizeof tmp, fmt, ap);
  va_end(ap);
  if (n < 0 || (size_t)n >= sizeof tmp) abort();
  buf_put(b, tmp, (size_t)n);
}

static void buf_hex(buf_t *b, const char *bytes, size_t n) {
  static const char digits[] = "0123456789abcdef";
  for (size_t i = 0; i < n; i++) {
    char pair[2] = {digits[(unsigned char)bytes[i] >> 4], digits[(unsigned char)bytes[i] & 15]};
    buf_put(b, pair, 2);
  }
}

/* ---- texts handed out, and their releases ---- */

typedef struct {
  char *ptr;
  int frees;
} handed_text;

static handed_text *texts;
static size_t n_texts, cap_texts;
static long unknown_frees, null_frees;

static char *hand_out(const char *bytes, size_t n) {
  char *copy = malloc(n + 1);
  if (!copy) abort();
  memcpy(copy, bytes, n);
  copy[n] = 0;
  pthread_mutex_lock(&lock);
  if (n_texts == cap_texts) {
    cap_texts = cap_texts ? cap_texts * 2 : 64;
    texts = realloc(texts, cap_texts * sizeof *texts);
    if (!texts) abort();
  }
  texts[n_texts].ptr = copy;
  texts[n_texts].frees = 0;
  n_texts++;
  pthread_mutex_unlock(&lock);
  return copy;
}

static char *hand_out_buf(buf_t *b) {
  char *out = hand_out(b->data ? b->data : "", b->len);
  free(b->data);
  return out;
}

static char *hand_out_str(const char *s) { return hand_out(s, strlen(s)); }

void quelt_free_string(char *s) {
  pthread_mutex_lock(&lock);
  if (!s) {
    null_frees++;
  } else {
    size_t i = n_texts;
    while (i > 0 && texts[i - 1].ptr != s) i--;
    if (i == 0)
      unknown_frees++;
    else
      texts[i - 1].frees++;
  }
  pthread_mutex_unlock(&lock);
}

/* ---- arguments seen ---- */

typedef struct {
  char name[64];
  char *bytes;
  size_t len;
  bool was_null;
  long calls;
} arg_slot;

static arg_slot slots[64];
static size_t n_slots;

static void record(const char *fn, int index, const char *arg) {
  char name[64];
  snprintf(name, sizeof name, "%s:%d", fn, index);
  pthread_mutex_lock(&lock);
  arg_slot *slot = NULL;
  for (size_t i = 0; i < n_slots; i++)
    if (strcmp(slots[i].name, name) == 0) slot = &slots[i];
  if (!slot) {
    if (n_slots == sizeof slots / sizeof slots[0]) abort();
    slot = &slots[n_slots++];
    strcpy(slot->name, name);
  }
  free(slot->bytes);
  slot->was_null = arg == NULL;
  slot->len = arg ? strlen(arg) : 0;
  slot->bytes = malloc(slot->len + 1);
  if (!slot->bytes) abort();
  memcpy(slot->bytes, arg ? arg : "", slot->len + 1);
  slot->calls++;
  pthread_mutex_unlock(&lock);
}

static void put_arg(buf_t *b, bool was_null, const char *bytes, size_t len) {
  buf_printf(b, "\"null\":%s,\"len\":%zu,\"hex\":\"", was_null ? "true" : "false", len);
  buf_hex(b, bytes, len);
  buf_put(b, "\"", 1);
}

/* ---- posting ---- */

/* Posts through the entry point, counting the posts made and those accepted. */
static bool post_message(int64_t port, const quelt_message *msg) {
  bool accepted = post_fn ? post_fn(port, msg) : false;
  pthread_mutex_lock(&lock);
  posts_made++;
  if (accepted) posts_accepted++;
  pthread_mutex_unlock(&lock);
  return accepted;
}

static bool post_text(int64_t port, const char *text) {
  quelt_message msg = {MESSAGE_TEXT, text, 0};
  return post_message(port, &msg);
}

static bool post_value(int64_t port, int32_t kind, int64_t integer) {
  quelt_message msg = {kind, NULL, integer};
  return post_message(port, &msg);
}

static void post_token(int64_t port, long i) {
  char text[128];
  snprintf(text, sizeof text, "{\"type\":\"token\",\"content\":\"%ld\",\"session_id\":\"default\"}", i);
  post_text(port, text);
}

typedef struct {
  int64_t port;
  long count;
} burst_job;

static void *burst_thread(void *arg) {
  burst_job job = *(burst_job *)arg;
  free(arg);
  for (long i = 0; i < job.count; i++) post_token(job.port, i);
  return NULL;
}

static void *kinds_thread(void *arg) {
  int64_t port = *(int64_t *)arg;
  free(arg);
  post_text(port, "{\"kind\":\"text\"}");
  post_value(port, MESSAGE_INTEGER, -1099511627776LL);
  post_value(port, MESSAGE_NULL, 0);
  post_text(port, "\xff\xfe");
  post_text(port, "");
  post_text(port, "{\"kind\":\"last\"}");
  return NULL;
}

static int start_detached(void *(*fn)(void *), void *arg) {
  pthread_t thread;
  if (pthread_create(&thread, NULL, fn, arg) != 0) return -1;
  pthread_detach(thread);
  return 0;
}

static int start_burst(int64_t port, long count) {
  burst_job *job = malloc(sizeof *job);
  if (!job) abort();
  job->port = port;
  job->count = count;
  return start_detached(burst_thread, job);
}

/* ---- a post while an export call is still running ---- */

static pthread_mutex_t during_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t during_cond = PTHREAD_COND_INITIALIZER;
static bool during_done, during_accepted;

static void *during_thread(void *arg) {
  (void)arg;
  bool accepted =
      post_text(token_port, "{\"type\":\"token\",\"content\":\"during_call\",\"session_id\":\"default\"}");
  pthread_mutex_lock(&during_lock);
  during_done = true;
  during_accepted = accepted;
  pthread_cond_signal(&during_cond);
  pthread_mutex_unlock(&during_lock);
  return NULL;
}

/* ---- the exports ---- */

int32_t quelt_init(const char *config) {
  record("quelt_init", 0, config);
  return 0;
}

void quelt_init_runtime_api(void *entry_point) {
  pthread_mutex_lock(&lock);
  post_fn = (quelt_post_fn)entry_point;
  pthread_mutex_unlock(&lock);
}

void quelt_set_token_port(int64_t port) { token_port = port; }
void quelt_set_tool_dispatch_port(int64_t port) { tool_port = port; }
void quelt_set_channel_event_port(int64_t port) { channel_port = port; }

int32_t quelt_send_message(const char *message, const char *session) {
  record("quelt_send_message", 0, message);
  record("quelt_send_message", 1, session);
  long n = 0;
  if (sscanf(message, "burst %ld", &n) == 1) return start_burst(token_port, n);
  if (sscanf(message, "two_ports %ld", &n) == 1) {
    if (start_burst(token_port, n) != 0) return -1;
    return start_burst(tool_port, n);
  }
  if (strcmp(message, "kinds") == 0) {
    int64_t *port = malloc(sizeof *port);
    if (!port) abort();
    *port = token_port;
    return start_detached(kinds_thread, port);
  }
  return 0;
}

void quelt_stop(void) {}

int32_t quelt_register_platform_tool(const char *name, const char *description, const char *schema) {
  record("quelt_register_platform_tool", 0, name);
  record("quelt_register_platform_tool", 1, description);
  record("quelt_register_platform_tool", 2, schema);
  return 0;
}

int32_t quelt_unregister_platform_tool(const char *name) {
  record("quelt_unregister_platform_tool", 0, name);
  return 0;
}

void quelt_tool_result(const char *request_id, const char *result) {
  record("quelt_tool_result", 0, request_id);
  record("quelt_tool_result", 1, result);
}

int32_t quelt_enable_channel(const char *id, const char *config) {
  record("quelt_enable_channel", 0, id);
  record("quelt_enable_channel", 1, config);
  return 0;
}

int32_t quelt_disable_channel(const char *number) {
  record("quelt_disable_channel", 0, number);
  return (int32_t)strtoll(number, NULL, 10);
}

#ifndef OMIT_GET_CHANNEL_STATUS
char *quelt_get_channel_status(void) {
  buf_t b = {0};
  pthread_mutex_lock(&lock);
  buf_printf(&b, "{\"posts\":%ld,\"accepted\":%ld}", posts_made, posts_accepted);
  pthread_mutex_unlock(&lock);
  return hand_out_buf(&b);
}
#endif

char *quelt_get_history(const char *session) {
  record("quelt_get_history", 0, session);
  return hand_out_str("[]");
}

char *quelt_clear_session(const char *session) {
  record("quelt_clear_session", 0, session);
  return hand_out_str("{\"success\":true}");
}

char *quelt_list_skills(void) { return hand_out_str("{\"skills\":[]}"); }

#ifndef OMIT_INSTALL_SKILL
char *quelt_install_skill(const char *mode) {
  record("quelt_install_skill", 0, mode);
  if (strcmp(mode, "null") == 0) return NULL;
  if (strcmp(mode, "not_json") == 0) return hand_out_str("plain words, not JSON");
  if (strcmp(mode, "invalid_utf8") == 0) return hand_out_str("ok \xff\xfe bytes");
  if (strcmp(mode, "overlong") == 0) return hand_out_str("\xc0\xaf");
  if (strcmp(mode, "surrogate") == 0) return hand_out_str("\xed\xa0\x80");
  if (strcmp(mode, "truncated") == 0) return hand_out_str("\xe2\x9c");
  if (strcmp(mode, "multibyte") == 0) return hand_out_str("\xc3\xa1rv\xc3\xadzt\xc5\xb1r\xc5\x91 \xe2\x9c\x93 \xf0\x9f\x98\x80");
  if (strcmp(mode, "empty") == 0) return hand_out_str("");
  return hand_out_str("{\"ok\":true}");
}
#endif

char *quelt_uninstall_skill(const char *name) {
  record("quelt_uninstall_skill", 0, name);
  return hand_out_str("{\"success\":true}");
}

char *quelt_cron_list(void) {
  pthread_mutex_lock(&during_lock);
  during_done = false;
  pthread_mutex_unlock(&during_lock);
  if (start_detached(during_thread, NULL) != 0) return hand_out_str("{\"error\":\"no thread\"}");

  struct timespec deadline;
  clock_gettime(CLOCK_REALTIME, &deadline);
  deadline.tv_sec += 10;
  pthread_mutex_lock(&during_lock);
  int rc = 0;
  while (!during_done && rc != ETIMEDOUT) rc = pthread_cond_timedwait(&during_cond, &during_lock, &deadline);
  bool delivered = during_done, accepted = during_accepted;
  pthread_mutex_unlock(&during_lock);

  buf_t b = {0};
  buf_printf(&b, "{\"delivered\":%s,\"accepted\":%s}", delivered ? "true" : "false", accepted ? "true" : "false");
  return hand_out_buf(&b);
}

char *quelt_cron_create(const char *job) {
  record("quelt_cron_create", 0, job);
  buf_t b = {0};
  buf_put(&b, "{", 1);
  put_arg(&b, job == NULL, job ? job : "", job ? strlen(job) : 0);
  buf_put(&b, "}", 1);
  return hand_out_buf(&b);
}

char *quelt_cron_delete(const char *id) {
  record("quelt_cron_delete", 0, id);
  if (strcmp(id, "post_inline") == 0) {
    bool accepted =
        post_text(token_port, "{\"type\":\"token\",\"content\":\"inline\",\"session_id\":\"default\"}");
    return hand_out_str(accepted ? "{\"accepted\":true}" : "{\"accepted\":false}");
  }
  return hand_out_str("{\"success\":true}");
}

char *quelt_cron_toggle(const char *id, int32_t enabled) {
  record("quelt_cron_toggle", 0, id);
  buf_t b = {0};
  buf_printf(&b, "{\"enabled\":%d}", enabled);
  return hand_out_buf(&b);
}

char *quelt_trigger_geofence(const char *slot_name) {
  buf_t b = {0};
  pthread_mutex_lock(&lock);
  arg_slot *slot = NULL;
  for (size_t i = 0; i < n_slots; i++)
    if (strcmp(slots[i].name, slot_name) == 0) slot = &slots[i];
  buf_printf(&b, "{\"calls\":%ld,", slot ? slot->calls : 0L);
  if (slot)
    put_arg(&b, slot->was_null, slot->bytes, slot->len);
  else
    put_arg(&b, true, "", 0);
  buf_put(&b, "}", 1);
  pthread_mutex_unlock(&lock);
  return hand_out_buf(&b);
}

char *quelt_heartbeat_set_enabled(int32_t enabled) {
  buf_t b = {0};
  buf_printf(&b, "{\"value\":%d}", enabled);
  return hand_out_buf(&b);
}

char *quelt_heartbeat_set_interval(int32_t minutes) {
  buf_t b = {0};
  buf_printf(&b, "{\"value\":%d}", minutes);
  return hand_out_buf(&b);
}

char *quelt_heartbeat_get_status(void) {
  buf_t b = {0};
  pthread_mutex_lock(&lock);
  long once = 0, more = 0, never = 0;
  for (size_t i = 0; i < n_texts; i++) {
    if (texts[i].frees == 0) never++;
    else if (texts[i].frees == 1) once++;
    else more++;
  }
  int previous = n_texts ? texts[n_texts - 1].frees : -1;
  buf_printf(&b,
             "{\"handed_out\":%zu,\"freed_once\":%ld,\"freed_more\":%ld,\"never_freed\":%ld,"
             "\"unknown_frees\":%ld,\"null_frees\":%ld,\"previous_frees\":%d}",
             n_texts, once, more, never, unknown_frees, null_frees, previous);
  pthread_mutex_unlock(&lock);
  return hand_out_buf(&b);
}

char *quelt_heartbeat_get_prompt(void) { return hand_out_str("{\"prompt\":\"check in\"}"); }

char *quelt_heartbeat_set_prompt(const char *prompt) {
  record("quelt_heartbeat_set_prompt", 0, prompt);
  return hand_out_str("{\"success\":true}");
}
