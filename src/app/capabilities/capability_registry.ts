import type { JsonObject } from "../../platform/json";
import type { Capability, CapabilityTool } from "./models/capability";
import { CapabilityTier } from "./models/capability";

type PropertyType = "string" | "integer" | "number" | "boolean" | "array";

/** One property of a parameter schema; arrays hold texts. */
function prop(type: PropertyType, description: string): JsonObject {
  return type === "array"
    ? { type, description, items: { type: "string" } }
    : { type, description };
}

/**
 * A tool entry. `required` lists the required properties in schema order; `null` leaves the
 * "required" member out, as four knowledge tools do.
 */
function tool(
  name: string,
  description: string,
  properties: JsonObject = {},
  required: readonly string[] | null = [],
  requiresApproval = false,
): CapabilityTool {
  const parameters: JsonObject =
    required === null
      ? { type: "object", properties }
      : { type: "object", properties, required: [...required] };
  return { name, description, parameters, requiresApproval, writes: WRITING_TOOLS.has(name) };
}

const APPROVAL = true;

/**
 * The tools that change data or device state, or act in the user's name (dial, send, open an
 * app, speak aloud, spend the user's keys on a generation or a remote run), whether or not they
 * ask for approval. Every other tool only observes. A remote party at "read" may call only the
 * observing ones.
 */
const WRITING_TOOLS: ReadonlySet<string> = new Set([
  "calendar_create_event",
  "calendar_update_event",
  "calendar_delete_event",
  "contacts_create",
  "contacts_update",
  "contacts_delete",
  "sms_send",
  "accessibility_tap",
  "accessibility_scroll",
  "accessibility_type",
  "accessibility_swipe",
  "accessibility_back",
  "accessibility_home",
  "accessibility_open_app",
  "accessibility_tap_by_index",
  "notification_send",
  "notification_schedule",
  "camera_capture_photo",
  "camera_start_stream",
  "camera_stop_stream",
  "voice_speak",
  "image_generate",
  "knowledge_import",
  "knowledge_space_create",
  "knowledge_space_delete",
  "knowledge_space_set_active",
  "knowledge_space_add_document",
  "integration_open_url",
  "integration_send_to_app",
  "integration_create_note",
  "code_execute",
  "code_execute_python",
  "code_execute_javascript",
  "artifact_create",
  "artifact_create_html",
  "artifact_create_svg",
  "alarm_set",
  "alarm_set_timer",
  "reminder_set",
  "reminder_cancel",
  "clipboard_write",
  "app_launch",
  "phone_dial",
  "email_compose",
  "maps_open",
  "maps_navigate",
  "share_text",
  "share_file",
  "audio_set_volume",
  "audio_set_mode",
  "audio_media_control",
  "files_write",
  "files_delete",
  "nfc_write",
  "geofence_create",
  "geofence_remove",
  "device_flashlight",
  "device_brightness",
  "browser_navigate",
  "browser_execute_js",
  "browser_fill_input",
  "browser_click",
  "local_llm_unload",
  "companion_set_persona",
  "companion_express_emotion",
  "companion_voice_say",
  "enable_wireless_debugging",
]);

const CATALOGUE: readonly Capability[] = [
  {
    id: "calendar",
    name: "Calendar",
    description: "Read, create, update, and delete calendar events",
    icon: "calendar_month",
    color: 0xff4f86f7,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.READ_CALENDAR", "android.permission.WRITE_CALENDAR"],
    tools: [
      tool(
        "calendar_read_events",
        "Read calendar events within a date range. Returns a JSON array of events with title, start, end, location, and description.",
        {
          start_date: prop("string", "Start date in ISO 8601 format (e.g. 2026-02-19T00:00:00)"),
          end_date: prop("string", "End date in ISO 8601 format (e.g. 2026-02-20T00:00:00)"),
          calendar_id: prop("string", "Optional calendar ID to filter by"),
        },
        ["start_date", "end_date"],
      ),
      tool(
        "calendar_create_event",
        "Create a new calendar event. Returns the created event ID.",
        {
          title: prop("string", "Event title"),
          start_time: prop("string", "Start time in ISO 8601 format (e.g. 2026-02-19T14:00:00)"),
          end_time: prop("string", "End time in ISO 8601 format (e.g. 2026-02-19T15:00:00)"),
          location: prop("string", "Optional event location"),
          description: prop("string", "Optional event description"),
          calendar_id: prop("string", "Optional calendar ID. Uses default calendar if omitted."),
        },
        ["title", "start_time", "end_time"],
      ),
      tool(
        "calendar_update_event",
        "Update an existing calendar event. Provide the event_id and any fields to change. Returns the updated event.",
        {
          event_id: prop("string", "The ID of the event to update"),
          title: prop("string", "New event title"),
          start_time: prop(
            "string",
            "New start time in ISO 8601 format (e.g. 2026-02-19T14:00:00)",
          ),
          end_time: prop("string", "New end time in ISO 8601 format (e.g. 2026-02-19T15:00:00)"),
          location: prop("string", "New event location"),
          description: prop("string", "New event description"),
        },
        ["event_id"],
        APPROVAL,
      ),
      tool(
        "calendar_delete_event",
        "Delete a calendar event by its ID. Returns confirmation of deletion.",
        { event_id: prop("string", "The ID of the event to delete") },
        ["event_id"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "contacts",
    name: "Contacts",
    description: "Search, read, create, update, and delete contacts",
    icon: "contacts",
    color: 0xff9b59b6,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.READ_CONTACTS", "android.permission.WRITE_CONTACTS"],
    tools: [
      tool(
        "contacts_search",
        "Search contacts by name. Returns a JSON array of matching contacts with contact_id, display_name, has_phone, and starred.",
        {
          query: prop(
            "string",
            "Search query to match against contact names. Leave empty to list all contacts.",
          ),
          limit: prop("integer", "Maximum number of results (default 20)"),
        },
      ),
      tool(
        "contacts_read",
        "Read full details of a contact by ID. Returns display_name, phone numbers, and email addresses.",
        { contact_id: prop("string", "The contact ID to read") },
        ["contact_id"],
      ),
      tool(
        "contacts_create",
        "Create a new contact. Returns the created raw contact ID.",
        {
          name: prop("string", "Contact display name"),
          phone: prop("string", "Optional phone number"),
          email: prop("string", "Optional email address"),
        },
        ["name"],
      ),
      tool(
        "contacts_update",
        "Update an existing contact. Provide contact_id and any fields to change.",
        {
          contact_id: prop("string", "The contact ID to update"),
          name: prop("string", "New display name"),
          phone: prop("string", "New phone number (replaces existing)"),
          email: prop("string", "New email address (replaces existing)"),
        },
        ["contact_id"],
        APPROVAL,
      ),
      tool(
        "contacts_delete",
        "Delete a contact by ID.",
        { contact_id: prop("string", "The contact ID to delete") },
        ["contact_id"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "location",
    name: "Location",
    description: "Get current location, geocode addresses, and reverse geocode",
    icon: "location_on",
    color: 0xffe74c3c,
    tier: CapabilityTier.core,
    androidPermissions: [
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
    ],
    tools: [
      tool(
        "location_get_current",
        "Get the device's current GPS location. Returns latitude, longitude, accuracy, altitude, and provider.",
      ),
      tool(
        "location_geocode",
        "Convert an address string to GPS coordinates. Returns an array of matching locations with latitude, longitude, and full address.",
        {
          address: prop(
            "string",
            'Address to geocode (e.g. "1600 Amphitheatre Parkway, Mountain View, CA")',
          ),
          max_results: prop("integer", "Maximum results to return (default 5)"),
        },
        ["address"],
      ),
      tool(
        "location_reverse_geocode",
        "Convert GPS coordinates to a street address. Returns address, city, state, country, and postal code.",
        {
          latitude: prop("number", "Latitude coordinate"),
          longitude: prop("number", "Longitude coordinate"),
        },
        ["latitude", "longitude"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "sms",
    name: "SMS",
    description: "Read and send text messages",
    icon: "sms",
    color: 0xff4caf50,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.READ_SMS", "android.permission.SEND_SMS"],
    tools: [
      tool(
        "sms_read",
        "Read SMS messages. Returns a JSON array of messages with address, body, date, type (inbox/sent), and read status.",
        {
          address: prop("string", "Optional phone number to filter messages by sender/recipient"),
          limit: prop("integer", "Maximum number of messages to return (default 20)"),
          type: prop("string", 'Message type filter: "inbox", "sent", or "all" (default "all")'),
        },
      ),
      tool(
        "sms_send",
        "Send an SMS message to a phone number. Long messages are automatically split into multiple parts.",
        { to: prop("string", "Recipient phone number"), body: prop("string", "Message text") },
        ["to", "body"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "call_log",
    name: "Call Log",
    description: "Read call history and call statistics",
    icon: "call",
    color: 0xffef5350,
    tier: CapabilityTier.extended,
    androidPermissions: ["android.permission.READ_CALL_LOG"],
    tools: [
      tool(
        "calllog_read",
        "Read recent call history. Returns a JSON array of calls with number, contact_name, type (incoming/outgoing/missed), date, and duration_seconds.",
        {
          number: prop("string", "Optional phone number to filter calls by"),
          limit: prop("integer", "Maximum number of calls to return (default 20)"),
          type: prop(
            "string",
            'Call type filter: "incoming", "outgoing", "missed", or "all" (default "all")',
          ),
          after_date: prop(
            "string",
            "Only return calls after this date (ISO 8601 format, e.g. 2026-02-19T00:00:00)",
          ),
        },
      ),
      tool(
        "calllog_summary",
        "Get call statistics for a recent period. Returns total calls, incoming/outgoing/missed counts, total and average duration, unique contacts, and top 5 most-called contacts.",
        { days: prop("integer", "Number of days to summarize (default 7)") },
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "bluetooth",
    name: "Bluetooth",
    description: "Scan for nearby devices and list paired devices",
    icon: "bluetooth",
    color: 0xff0082fc,
    tier: CapabilityTier.extended,
    androidPermissions: [
      "android.permission.BLUETOOTH_SCAN",
      "android.permission.BLUETOOTH_CONNECT",
    ],
    tools: [
      tool(
        "bluetooth_get_state",
        "Check if Bluetooth is enabled or disabled on the device. Returns availability, enabled state, and adapter name.",
      ),
      tool(
        "bluetooth_list_paired",
        "List all paired/bonded Bluetooth devices. Returns name, MAC address, type (classic/le/dual), and bond state.",
      ),
      tool(
        "bluetooth_scan",
        "Scan for nearby discoverable Bluetooth devices for ~10 seconds. Returns discovered devices with name, address, RSSI signal strength, and type.",
        {
          duration_ms: prop("integer", "Scan duration in milliseconds (default 10000, max 30000)"),
        },
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "notification_listener",
    name: "Notification Reader",
    description: "Read all device notifications from any app",
    icon: "notifications_none",
    color: 0xffffb74d,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "notification_listener_read",
        "Read recent device notifications. Returns title, text, app name, date, and category. Optionally filter by app package or time range.",
        {
          package: prop(
            "string",
            'Optional app package name to filter (e.g. "com.google.android.gm" for Gmail)',
          ),
          limit: prop("integer", "Maximum notifications to return (default 20)"),
          after_date: prop("string", "Only return notifications after this date (ISO 8601)"),
        },
      ),
      tool(
        "notification_listener_active",
        "Get currently active (not dismissed) notifications in the status bar.",
      ),
    ],
    requiresSpecialAccess: true,
    settingsAction: "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS",
  },
  {
    id: "usage_stats",
    name: "App Usage",
    description: "View app usage statistics and screen time",
    icon: "bar_chart",
    color: 0xff26c6da,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "usage_stats_query",
        "Get app usage statistics for a time period. Returns per-app foreground time, last used date, sorted by most used. Default is today.",
        {
          days: prop("integer", "Number of days to query (default 1 = today only)"),
          limit: prop("integer", "Maximum number of apps to return (default 20)"),
        },
      ),
      tool(
        "usage_stats_current",
        "Get the currently active foreground app and today's total screen time.",
      ),
    ],
    requiresSpecialAccess: true,
    settingsAction: "android.settings.USAGE_ACCESS_SETTINGS",
  },
  {
    id: "accessibility",
    name: "Accessibility",
    description: "Read screen content and interact with other apps",
    icon: "accessibility_new",
    color: 0xffab47bc,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "accessibility_read_screen",
        "Read a structured snapshot of the current screen. Returns the app package name, visible text nodes with bounds, and interactive elements (clickable, scrollable, editable).",
      ),
      tool(
        "accessibility_tap",
        "Tap an element on screen. Provide text to match, or x/y coordinates. Use accessibility_read_screen first to find targets.",
        {
          text: prop("string", "Text of the element to tap (fuzzy match)"),
          x: prop("number", "X coordinate (screen pixels) — use if text match fails"),
          y: prop("number", "Y coordinate (screen pixels) — use if text match fails"),
        },
        [],
        APPROVAL,
      ),
      tool(
        "accessibility_scroll",
        "Scroll the current screen. Finds the first scrollable container and scrolls in the specified direction.",
        {
          direction: prop(
            "string",
            'Scroll direction: "up", "down", "forward", or "backward" (default: "down")',
          ),
        },
        [],
        APPROVAL,
      ),
      tool(
        "accessibility_type",
        "Type text into an input field. Targets the focused editable field, or searches by field_label.",
        {
          text: prop("string", "Text to type into the field"),
          field_label: prop("string", "Optional label of the target input field"),
        },
        ["text"],
        APPROVAL,
      ),
      tool(
        "accessibility_swipe",
        "Perform a swipe gesture from one point to another.",
        {
          start_x: prop("number", "X coordinate of the swipe start point"),
          start_y: prop("number", "Y coordinate of the swipe start point"),
          end_x: prop("number", "X coordinate of the swipe end point"),
          end_y: prop("number", "Y coordinate of the swipe end point"),
          duration_ms: prop(
            "number",
            "Duration of the swipe gesture in milliseconds (default: 300)",
          ),
        },
        ["start_x", "start_y", "end_x", "end_y"],
        APPROVAL,
      ),
      tool(
        "accessibility_back",
        "Simulate pressing the system back button to navigate to the previous screen.",
      ),
      tool(
        "accessibility_home",
        "Simulate pressing the system home button to return to the home screen.",
      ),
      tool(
        "accessibility_open_app",
        "Open an app by its package name. Launches the app's main activity.",
        { package: prop("string", 'Package name of the app to open (e.g. "com.android.chrome")') },
        ["package"],
      ),
      tool(
        "accessibility_get_ui_tree",
        "Get a numbered UI tree of the current screen. Each element is assigned an index that can be used with accessibility_tap_by_index.",
      ),
      tool(
        "accessibility_tap_by_index",
        "Tap a UI element by its numbered index from the accessibility_get_ui_tree output.",
        { index: prop("integer", "Index of the element to tap (from accessibility_get_ui_tree)") },
        ["index"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: true,
    settingsAction: "android.settings.ACCESSIBILITY_SETTINGS",
  },
  {
    id: "notifications",
    name: "Notifications",
    description: "Send and schedule device notifications",
    icon: "notifications_active",
    color: 0xfff5a623,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.POST_NOTIFICATIONS"],
    tools: [
      tool(
        "notification_send",
        "Send a notification to the user's device immediately. Returns the notification ID.",
        {
          title: prop("string", 'Notification title (default: "Quelt")'),
          body: prop("string", "Notification body text"),
        },
        ["body"],
      ),
      tool(
        "notification_schedule",
        "Schedule a notification to be sent after a delay. Returns the scheduled notification ID.",
        {
          title: prop("string", 'Notification title (default: "Quelt")'),
          body: prop("string", "Notification body text"),
          delay_seconds: prop("integer", "Delay in seconds before sending (default: 60)"),
        },
        ["body"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "camera",
    name: "Camera",
    description: "Capture photos and pick images from gallery",
    icon: "camera_alt",
    color: 0xffe67e22,
    tier: CapabilityTier.extended,
    androidPermissions: ["android.permission.CAMERA"],
    tools: [
      tool(
        "camera_capture_photo",
        "Open the camera to capture a photo. Returns the file path, name, and size. The user will be prompted to take a photo.",
        { quality: prop("integer", "Image quality (1-100, default 85). Lower = smaller file.") },
      ),
      tool(
        "camera_pick_image",
        "Open the gallery to pick an existing image. Returns the file path, name, and size.",
        { quality: prop("integer", "Image quality (1-100, default 85). Lower = smaller file.") },
      ),
      tool(
        "camera_start_stream",
        "Start a live camera stream. Captures frames at regular intervals for real-time analysis.",
        {
          interval_ms: prop("integer", "Interval between captures in milliseconds (default: 2000)"),
          quality: prop("integer", "Image quality (1-100, default 85). Lower = smaller file."),
        },
      ),
      tool(
        "camera_capture_frame",
        "Capture a single frame from an active camera stream, or take a fresh photo if no stream is active.",
        {
          stream_id: prop(
            "string",
            "Optional ID of the stream to capture from. If omitted, captures from the active stream or takes a fresh photo.",
          ),
        },
      ),
      tool(
        "camera_stop_stream",
        "Stop an active camera stream by its stream ID.",
        { stream_id: prop("string", "ID of the stream to stop.") },
        ["stream_id"],
      ),
      tool(
        "describe_view",
        "Use the camera to look at the current surroundings and describe what it sees. Optionally ask a specific question about the view.",
        { question: prop("string", "Optional specific question about what the camera sees") },
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "voice",
    name: "Voice",
    description: "Text-to-speech and speech-to-text",
    icon: "record_voice_over",
    color: 0xff00bcd4,
    tier: CapabilityTier.extended,
    androidPermissions: ["android.permission.RECORD_AUDIO"],
    tools: [
      tool(
        "voice_speak",
        "Speak text aloud using text-to-speech. Use this to read content to the user audibly.",
        {
          text: prop("string", "Text to speak aloud"),
          language: prop("string", 'Language code (default: "en-US")'),
          rate: prop("number", "Speech rate (0.0-1.0, default 0.5). Higher = faster."),
        },
        ["text"],
      ),
      tool(
        "voice_listen",
        "Listen for speech and transcribe to text. Activates the microphone for the specified duration.",
        {
          language: prop("string", 'Language code (default: "en-US")'),
          duration_seconds: prop("integer", "Maximum listening duration in seconds (default: 10)"),
        },
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "vision",
    name: "Vision",
    description: "AI-powered image analysis using camera or gallery",
    icon: "visibility",
    color: 0xff7c4dff,
    tier: CapabilityTier.extended,
    androidPermissions: ["android.permission.CAMERA"],
    tools: [
      tool(
        "vision_analyze",
        "Analyze a photo using AI vision. Provide an image_path (from camera_capture_photo) and an optional prompt. Returns detailed description of the image content.",
        {
          image_path: prop(
            "string",
            "Path to the image file (obtained from camera_capture_photo or camera_pick_image)",
          ),
          prompt: prop(
            "string",
            "Optional prompt describing what to look for in the image (default: general description)",
          ),
          model: prop(
            "string",
            "Vision model to use (default: openai/gpt-4o). Options: openai/gpt-4o, openai/gpt-4o-mini, google/gemini-2.0-flash-001",
          ),
        },
        ["image_path"],
      ),
      tool(
        "vision_analyze_gallery",
        "Pick an image from the gallery and analyze it with AI vision. Provide an optional prompt. Returns detailed description.",
        {
          image_path: prop("string", "Path to the gallery image (obtained from camera_pick_image)"),
          prompt: prop("string", "Optional prompt describing what to look for in the image"),
        },
        ["image_path"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "image_gen",
    name: "Image Generation",
    description: "Generate images from text prompts using AI",
    icon: "auto_awesome",
    color: 0xffff6f00,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "image_generate",
        "Generate an image from a text description using OpenRouter AI. Returns a URL to the generated image.",
        {
          prompt: prop(
            "string",
            "Detailed description of the image to generate. Be specific about style, colors, lighting, and composition for best results.",
          ),
          model: prop(
            "string",
            "Image model to use (default: google/gemini-2.5-flash-image). Options: google/gemini-2.5-flash-image, black-forest-labs/flux-schnell",
          ),
          aspect_ratio: prop(
            "string",
            "Aspect ratio for the image (default: 1:1). Options: 1:1, 16:9, 4:3, 3:2",
          ),
        },
        ["prompt"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "knowledge_base",
    name: "Knowledge Base",
    description:
      "Topic-specific knowledge spaces with custom instructions, document import, and scoped search",
    icon: "menu_book",
    color: 0xff26a69a,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "knowledge_import",
        "Import a document into a knowledge space. Reads the file or content, chunks it, and stores it. If no space_id is provided, uses the active space or creates a default one.",
        {
          file_path: prop("string", "Path to the file to import (from files_pick or files_list)"),
          content: prop("string", "Direct text content to import (alternative to file_path)"),
          title: prop("string", "Title for the document"),
          space_id: prop(
            "string",
            "Optional ID of the space to import into. Uses active space if omitted.",
          ),
        },
        null,
      ),
      tool(
        "knowledge_search",
        "Search knowledge spaces using keyword matching. Can search all spaces or scope to a specific space. Returns matching document chunks with their source space and document info.",
        {
          query: prop("string", "Search query"),
          limit: prop("integer", "Maximum number of results (default 5)"),
          space_id: prop(
            "string",
            "Optional space ID to scope the search. Searches all spaces if omitted.",
          ),
        },
        ["query"],
      ),
      tool(
        "knowledge_space_create",
        "Create a new knowledge space with a name, optional custom instructions (system prompt), and optional tags. Returns the new space ID.",
        {
          name: prop("string", "Display name for the knowledge space"),
          instructions: prop(
            "string",
            "Custom system prompt / instructions that will be injected when using this space",
          ),
          tags: prop("array", "Optional categorization tags for the space"),
        },
        ["name"],
      ),
      tool(
        "knowledge_space_list",
        "List all knowledge spaces with metadata including name, document count, instructions preview, tags, and active status.",
        {},
        null,
      ),
      tool(
        "knowledge_space_delete",
        "Delete a knowledge space and all its stored documents permanently.",
        { space_id: prop("string", "ID of the space to delete") },
        ["space_id"],
      ),
      tool(
        "knowledge_space_set_active",
        "Set the active knowledge space. Subsequent imports and searches will use this space by default.",
        { space_id: prop("string", "ID of the space to set as active") },
        ["space_id"],
      ),
      tool(
        "knowledge_space_get_active",
        "Get the currently active knowledge space with its metadata and instructions.",
        {},
        null,
      ),
      tool(
        "knowledge_space_add_document",
        "Alias for knowledge_import that explicitly targets a specific space. Imports a document file or content into the given space.",
        {
          space_id: prop("string", "ID of the space to import into"),
          file_path: prop("string", "Path to the file to import (from files_pick or files_list)"),
          content: prop("string", "Direct text content to import (alternative to file_path)"),
          title: prop("string", "Title for the document"),
        },
        ["space_id"],
      ),
      tool(
        "knowledge_space_get",
        "Get full details of a knowledge space including its custom instructions, tags, document count, and a list of all imported documents with metadata.",
        { space_id: prop("string", "Optional space ID. Uses active space if omitted.") },
        null,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "deep_integrations",
    name: "Deep Integrations",
    description: "Connect with third-party apps and services via Android intents",
    icon: "extension",
    color: 0xff7e57c2,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "integration_open_url",
        "Open a URL in a browser or specific app. Supports opening web pages, app deep links, and custom URI schemes.",
        {
          url: prop("string", "URL to open (e.g. https://... or app://...)"),
          app_package: prop("string", "Optional Android package name to open in a specific app"),
        },
        ["url"],
      ),
      tool(
        "integration_send_to_app",
        "Send text content to another app via the Android share intent. Shows the system app chooser or sends directly to a specific app.",
        {
          text: prop("string", "Text content to share"),
          title: prop("string", "Optional title/subject"),
          app_package: prop(
            "string",
            "Optional Android package name to send directly to a specific app",
          ),
        },
        ["text"],
      ),
      tool(
        "integration_create_note",
        "Create a note in Google Keep or another note-taking app via Android intent.",
        { title: prop("string", "Note title"), content: prop("string", "Note body/content") },
        ["content"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "code_execution",
    name: "Code Execution",
    description:
      "Run Python, JavaScript, and 40+ languages in a sandboxed environment via Piston API",
    icon: "code",
    color: 0xff4caf50,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "code_execute",
        "Run code in any supported language (Python, JavaScript, TypeScript, C++, Go, Rust, Java, and 40+ more). Returns stdout, stderr, exit code, and any runtime errors. Use this for data analysis, calculations, algorithm testing, or any computational task.",
        {
          language: prop(
            "string",
            "Programming language (default: python). Supported: python, javascript, typescript, cpp, c, java, go, rust, ruby, php, r, bash, swift, kotlin, dart, sqlite3",
          ),
          code: prop("string", "Source code to execute"),
          stdin: prop("string", "Optional stdin input for the program"),
          args: prop("array", "Optional command-line arguments"),
        },
        ["code"],
      ),
      tool(
        "code_execute_python",
        "Run Python code in a sandbox. Shortcut for code_execute with language=python.",
        {
          code: prop("string", "Python code to execute"),
          stdin: prop("string", "Optional stdin input"),
        },
        ["code"],
      ),
      tool(
        "code_execute_javascript",
        "Run JavaScript code in a sandbox. Shortcut for code_execute with language=javascript.",
        { code: prop("string", "JavaScript code to execute") },
        ["code"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "canvas",
    name: "Canvas / Artifacts",
    description: "Create interactive HTML/CSS/JS content with live preview",
    icon: "dashboard_customize",
    color: 0xffff6b6b,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "artifact_create",
        "Create an interactive HTML artifact. Provide HTML/CSS/JS content and it will be rendered in a live preview WebView. Use this for web apps, games, dashboards, charts, forms, or any interactive content.",
        {
          content: prop(
            "string",
            "HTML/CSS/JS content to render. Can be a full HTML document or an HTML fragment.",
          ),
          type: prop("string", 'Content type: "html" (default) or "svg"'),
          title: prop("string", 'Title for the artifact (default: "Artifact")'),
        },
        ["content"],
      ),
      tool(
        "artifact_create_html",
        "Create an HTML artifact. Shortcut for artifact_create with type=html.",
        { content: prop("string", "HTML/CSS/JS content") },
        ["content"],
      ),
      tool(
        "artifact_create_svg",
        "Create an SVG artifact. Shortcut for artifact_create with type=svg.",
        { content: prop("string", "SVG content") },
        ["content"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "deep_research",
    name: "Deep Research",
    description:
      "Multi-step autonomous research — generates sub-queries, searches the web iteratively, and produces a comprehensive report with citations",
    icon: "travel_explore",
    color: 0xff42a5f5,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "deep_research",
        "Conduct multi-step deep research on any topic. Generates multiple search queries, searches iteratively, cross-references results, and produces a comprehensive structured report with source citations. Depth parameter controls how many search rounds to perform (1-5).",
        {
          query: prop("string", "Research topic or question"),
          depth: prop(
            "integer",
            "Research depth (1-5). Higher = more thorough but slower. Default: 2",
          ),
        },
        ["query"],
      ),
      tool(
        "deep_research_extract_page",
        "Fetch and extract full page content from a URL. Returns markdown-formatted content with title and body text. Rate limited to 10 pages per research session. Uses HTTP GET to fetch the page and strips HTML into clean markdown.",
        { url: prop("string", "URL of the page to fetch and extract content from") },
        ["url"],
      ),
      tool(
        "deep_research_advanced",
        "Enhanced deep research with full page content extraction and cross-referencing. After each search iteration, fetches the top 3 result pages for full content analysis. Detects contradictions and agreements between sources. Returns structured report with executive summary, sections, key findings with confidence levels (high/medium/low), cross-references, and citation-backed sources.",
        {
          query: prop("string", "Research topic or question"),
          depth: prop(
            "integer",
            "Research depth (1-5). Higher = more thorough but slower. Default: 2",
          ),
        },
        ["query"],
      ),
      tool(
        "deep_research_stream",
        "Streaming deep research that returns progress as JSON lines (one JSON object per line). Each line represents a step: search, extract page, analyze, finding, complete. The engine parses line-by-line for real-time progress display. Final line contains the complete structured report.",
        {
          query: prop("string", "Research topic or question"),
          depth: prop(
            "integer",
            "Research depth (1-5). Higher = more thorough but slower. Default: 2",
          ),
        },
        ["query"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "health",
    name: "Health",
    description: "Read step count, heart rate, and health data",
    icon: "monitor_heart",
    color: 0xffe91e63,
    tier: CapabilityTier.extended,
    androidPermissions: ["android.permission.ACTIVITY_RECOGNITION"],
    tools: [
      tool(
        "health_check_availability",
        "Check if Health Connect (Android) or HealthKit (iOS) is available on this device.",
      ),
      tool(
        "health_read_steps",
        "Read the total step count for a date range. Defaults to today if no dates provided.",
        {
          start_date: prop(
            "string",
            "Start date in ISO 8601 format (e.g. 2026-02-19T00:00:00). Defaults to today midnight.",
          ),
          end_date: prop("string", "End date in ISO 8601 format. Defaults to now."),
        },
      ),
      tool(
        "health_read_heart_rate",
        "Read heart rate measurements for a date range. Returns BPM readings with timestamps. Defaults to last 24 hours.",
        {
          start_date: prop("string", "Start date in ISO 8601 format. Defaults to 24 hours ago."),
          end_date: prop("string", "End date in ISO 8601 format. Defaults to now."),
        },
      ),
      tool(
        "health_read_data",
        "Read arbitrary health data by type. Supported types: steps, heart_rate, weight, blood_glucose, blood_pressure_systolic, blood_pressure_diastolic, body_temperature, blood_oxygen, sleep_session, workout.",
        {
          data_type: prop(
            "string",
            'Health data type to read (e.g. "weight", "blood_glucose", "sleep_session")',
          ),
          start_date: prop("string", "Start date in ISO 8601 format. Defaults to 24 hours ago."),
          end_date: prop("string", "End date in ISO 8601 format. Defaults to now."),
          limit: prop("integer", "Maximum data points to return (default 50)"),
        },
        ["data_type"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "alarms",
    name: "Alarms",
    description: "Set alarms, timers, and view system alarms",
    icon: "alarm",
    color: 0xffff6b6b,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "alarm_set",
        "Set an alarm at a specific time. Uses the system alarm app. The alarm will ring even if Quelt is closed.",
        {
          hour: prop("integer", "Hour in 24-hour format (0-23)"),
          minute: prop("integer", "Minute (0-59)"),
          message: prop("string", "Optional label for the alarm"),
        },
        ["hour", "minute"],
      ),
      tool(
        "alarm_set_timer",
        "Set a countdown timer for a specified number of seconds. Uses the system clock app.",
        {
          seconds: prop("integer", "Timer duration in seconds (e.g. 300 for 5 minutes)"),
          message: prop("string", "Optional label for the timer"),
        },
        ["seconds"],
      ),
      tool("alarm_show", "Open the system alarms app to view all alarms."),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "reminders",
    name: "Reminders",
    description: "Set, list, and cancel reminders with notifications",
    icon: "notifications_active",
    color: 0xff7c4dff,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.POST_NOTIFICATIONS"],
    tools: [
      tool(
        "reminder_set",
        "Set a reminder that will notify the user at a specific time or after a delay. Use at_time for an exact datetime, or delay_seconds for relative timing.",
        {
          message: prop("string", "Reminder message text"),
          title: prop("string", 'Optional title (default: "Quelt Reminder")'),
          at_time: prop("string", "Trigger time in ISO 8601 format (e.g. 2026-02-19T15:00:00)"),
          delay_seconds: prop(
            "integer",
            "Trigger after this many seconds from now (e.g. 1800 for 30 minutes)",
          ),
        },
        ["message"],
      ),
      tool(
        "reminder_list",
        "List all pending reminders. Returns reminder ID, message, and trigger time.",
      ),
      tool(
        "reminder_cancel",
        "Cancel a pending reminder by its ID.",
        { reminder_id: prop("integer", "The ID of the reminder to cancel") },
        ["reminder_id"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "clipboard",
    name: "Clipboard",
    description: "Read from and write to the device clipboard",
    icon: "content_paste",
    color: 0xff26a69a,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool("clipboard_read", "Read the current text content of the device clipboard."),
      tool(
        "clipboard_write",
        "Write text to the device clipboard so the user can paste it elsewhere.",
        { text: prop("string", "Text to copy to clipboard") },
        ["text"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "app_launcher",
    name: "App Launcher",
    description: "Launch apps and list installed applications",
    icon: "apps",
    color: 0xff42a5f5,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "app_launch",
        'Launch an app by name or package name. Use app_name for a fuzzy name search (e.g. "Spotify"), or package_name for an exact match (e.g. "com.spotify.music").',
        {
          app_name: prop("string", 'App name to search for (e.g. "Chrome", "Spotify", "Settings")'),
          package_name: prop("string", 'Exact Android package name (e.g. "com.google.android.gm")'),
        },
      ),
      tool(
        "app_list",
        "List installed apps. Optionally filter by name. Returns app name and package name.",
        {
          query: prop("string", "Optional search query to filter apps by name"),
          limit: prop("integer", "Maximum number of results (default 30)"),
        },
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "phone_dial",
    name: "Phone",
    description: "Open the phone dialer with a pre-filled number",
    icon: "phone",
    color: 0xff66bb6a,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "phone_dial",
        "Open the phone dialer with a pre-filled number. If direct is true and CALL_PHONE permission is granted, initiates the call directly. Otherwise opens the dialer UI for the user to confirm.",
        {
          number: prop("string", 'Phone number to dial (e.g. "+1-555-123-4567")'),
          direct: prop(
            "boolean",
            "If true, call directly (requires CALL_PHONE permission). Default false (opens dialer).",
          ),
        },
        ["number"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "email_compose",
    name: "Email",
    description: "Compose emails with pre-filled fields",
    icon: "email",
    color: 0xffef5350,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "email_compose",
        "Open the default email app with pre-filled to, cc, subject, and body. User reviews and sends manually.",
        {
          to: prop("string", "Recipient email address"),
          cc: prop("string", "CC email address (optional)"),
          subject: prop("string", "Email subject line"),
          body: prop("string", "Email body text"),
        },
        ["to"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "maps_nav",
    name: "Maps",
    description: "Open locations in maps and start navigation",
    icon: "map",
    color: 0xffc0ca33,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "maps_open",
        "Open a location in the maps app by coordinates, address, or search query.",
        {
          query: prop(
            "string",
            'Search query or address (e.g. "coffee shops near me", "1600 Amphitheatre Parkway")',
          ),
          latitude: prop("number", "Latitude coordinate (use with longitude)"),
          longitude: prop("number", "Longitude coordinate (use with latitude)"),
        },
      ),
      tool(
        "maps_navigate",
        "Start turn-by-turn navigation to a destination. Supports driving, walking, bicycling, and transit modes.",
        {
          destination: prop("string", "Destination address or place name"),
          mode: prop(
            "string",
            'Navigation mode: "driving" (default), "walking", "bicycling", "transit"',
          ),
        },
        ["destination"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "sharing",
    name: "Sharing",
    description: "Share text and files to other apps via the system Sharesheet",
    icon: "share",
    color: 0xff29b6f6,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "share_text",
        "Share text content via the Android Sharesheet. User picks the target app. Optional subject line for email apps.",
        {
          text: prop("string", "Text content to share"),
          subject: prop("string", "Optional subject line (used by email apps)"),
        },
        ["text"],
      ),
      tool(
        "share_file",
        "Share a file from workspace via the Android Sharesheet. Uses FileProvider for secure URI generation. User picks the target app.",
        {
          path: prop("string", "File path to share (within workspace directory)"),
          mime_type: prop(
            "string",
            'MIME type of the file (e.g. "image/png", "application/pdf"). Default: "*/*"',
          ),
        },
        ["path"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "audio",
    name: "Audio",
    description: "Volume control, ringer mode, DND, and media playback",
    icon: "volume_up",
    color: 0xff7e57c2,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.MODIFY_AUDIO_SETTINGS"],
    tools: [
      tool(
        "audio_get_volume",
        "Get current volume levels for all streams (music, ring, alarm, notification, call) with current, max, and percentage values.",
      ),
      tool(
        "audio_set_volume",
        "Set volume for a specific stream as a percentage (0-100). Streams: music, ring, alarm, notification, call.",
        {
          stream: prop(
            "string",
            'Audio stream: "music" (default), "ring", "alarm", "notification", "call"',
          ),
          percent: prop("integer", "Volume percentage (0-100)"),
        },
        ["percent"],
        APPROVAL,
      ),
      tool(
        "audio_get_mode",
        "Get current ringer mode (normal/vibrate/silent) and DND (Do Not Disturb) status.",
      ),
      tool(
        "audio_set_mode",
        "Set ringer mode (normal/vibrate/silent) or toggle DND. DND requires notification policy access permission.",
        {
          mode: prop("string", 'Ringer mode: "normal", "vibrate", or "silent"'),
          dnd: prop("boolean", "Enable (true) or disable (false) Do Not Disturb"),
        },
        [],
        APPROVAL,
      ),
      tool(
        "audio_media_control",
        "Control current media playback: play, pause, play_pause, stop, skip_next, skip_previous. Returns now-playing metadata if available.",
        {
          action: prop(
            "string",
            'Media action: "play", "pause", "play_pause", "stop", "skip_next", "skip_previous"',
          ),
        },
        ["action"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "wifi",
    name: "Wi-Fi",
    description: "View Wi-Fi connection info and scan for networks",
    icon: "wifi",
    color: 0xff546e7a,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.ACCESS_FINE_LOCATION"],
    tools: [
      tool(
        "wifi_get_info",
        "Get current Wi-Fi connection details: SSID, BSSID, signal strength (RSSI in dBm), link speed, frequency, and IP address.",
      ),
      tool(
        "wifi_scan",
        "List nearby Wi-Fi networks from the last scan. Returns SSID, BSSID, signal strength, frequency, and security capabilities for each network.",
      ),
      tool(
        "wifi_get_state",
        "Check if Wi-Fi is enabled/disabled and whether currently connected to a network.",
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "sensors",
    name: "Sensors",
    description: "Read device hardware sensors on demand",
    icon: "sensors",
    color: 0xffffa000,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "sensor_list",
        "List all available hardware sensors on this device with name, type, vendor, resolution, max range, and power consumption.",
      ),
      tool(
        "sensor_read",
        "Read a single value from a hardware sensor. Supported: accelerometer, gyroscope, magnetometer (compass heading), proximity, ambient_light, pressure (barometer), step_counter, gravity.",
        {
          sensor: prop(
            "string",
            'Sensor type: "accelerometer", "gyroscope", "magnetometer", "proximity", "ambient_light", "pressure", "step_counter", "gravity"',
          ),
        },
        ["sensor"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "files",
    name: "Files",
    description: "Read, write, and pick files from the device",
    icon: "folder",
    color: 0xff009688,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "files_list",
        "List files in the workspace directory. Returns name, path, size, modified date, and type for each entry.",
        { directory: prop("string", "Subdirectory within workspace to list (default: root)") },
      ),
      tool(
        "files_read",
        "Read a file from workspace. Text files return content directly. Binary files return metadata and path.",
        { name: prop("string", "File name or path within workspace") },
        ["name"],
      ),
      tool(
        "files_write",
        "Create or overwrite a text file in the workspace directory.",
        {
          name: prop("string", "File name (with optional subdirectory path)"),
          content: prop("string", "Text content to write"),
        },
        ["name", "content"],
        APPROVAL,
      ),
      tool(
        "files_pick",
        "Open the system file picker. User selects a file. Returns name, size, MIME type, and URI. Text files also return content. Images are copied to workspace.",
        {
          mime_type: prop(
            "string",
            'MIME type filter (e.g. "image/*", "application/pdf"). Default: "*/*"',
          ),
        },
      ),
      tool(
        "files_delete",
        "Delete a file from the workspace directory.",
        { name: prop("string", "File name or path within workspace to delete") },
        ["name"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "nfc",
    name: "NFC",
    description: "Read and write NFC tags",
    icon: "nfc",
    color: 0xff5c6bc0,
    tier: CapabilityTier.extended,
    androidPermissions: ["android.permission.NFC"],
    tools: [
      tool(
        "nfc_read",
        "Enable NFC reader mode and wait for the next tag tap (30s timeout). Returns tag ID, technology type, and NDEF records (text, URLs, raw data).",
      ),
      tool(
        "nfc_write",
        "Write an NDEF message (text or URL) to the next tapped NFC tag (30s timeout). Returns success/failure and tag ID.",
        {
          text: prop("string", "Text to write to the NFC tag"),
          url: prop("string", "URL to write to the NFC tag (takes priority over text)"),
        },
        [],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "geofence",
    name: "Geofence",
    description: "Location-based automation triggers",
    icon: "fence",
    color: 0xffff5722,
    tier: CapabilityTier.extended,
    androidPermissions: [
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_BACKGROUND_LOCATION",
    ],
    tools: [
      tool(
        "geofence_create",
        "Create a geofence at a location. Accepts lat/lng coordinates OR a location name (geocoded automatically). Triggers on enter, exit, or dwell.",
        {
          id: prop("string", "Unique geofence ID (auto-generated if omitted)"),
          latitude: prop(
            "number",
            "Latitude (use with longitude, or provide location_name instead)",
          ),
          longitude: prop("number", "Longitude (use with latitude)"),
          location_name: prop(
            "string",
            "Location name or address (geocoded to coordinates if lat/lng not provided)",
          ),
          radius: prop("number", "Geofence radius in meters (default: 100)"),
          trigger: prop("string", 'Trigger type: "enter" (default), "exit", or "dwell"'),
        },
        [],
        APPROVAL,
      ),
      tool(
        "geofence_list",
        "List all active geofences with coordinates, radius, and trigger type.",
      ),
      tool(
        "geofence_remove",
        "Remove a geofence by its ID.",
        { id: prop("string", "The geofence ID to remove") },
        ["id"],
        APPROVAL,
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "device_info",
    name: "Device",
    description: "Battery, storage, connectivity, flashlight, and brightness",
    icon: "phone_android",
    color: 0xff78909c,
    tier: CapabilityTier.core,
    androidPermissions: ["android.permission.WRITE_SETTINGS"],
    tools: [
      tool(
        "device_info",
        "Get device information: manufacturer, model, Android version, SDK version.",
      ),
      tool(
        "device_battery",
        "Get battery status: level percentage, charging state, charging source, and temperature.",
      ),
      tool("device_storage", "Get storage information: total, used, and free space in GB."),
      tool(
        "device_connectivity",
        "Get current network connectivity: connected status and type (wifi, cellular, ethernet).",
      ),
      tool(
        "device_flashlight",
        "Turn the device flashlight (torch) on or off.",
        { enabled: prop("boolean", "true to turn on, false to turn off") },
        ["enabled"],
      ),
      tool(
        "device_brightness",
        "Set the screen brightness level (0-255). Switches to manual brightness mode.",
        { level: prop("integer", "Brightness level (0-255). 0 = dimmest, 255 = brightest.") },
        ["level"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "web_search",
    name: "Web Search",
    description: "Search the web for information using Brave Search or DuckDuckGo",
    icon: "search",
    color: 0xff42a5f5,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "web_search_query",
        "Search the web for information related to the query. Returns up to 5 results with title, URL, description, and source. Supports Brave Search (with API key) or DuckDuckGo as fallback.",
        {
          query: prop("string", 'Search query (e.g. "latest AI news 2026")'),
          limit: prop("integer", "Maximum number of search results to return (default 5, max 10)"),
        },
        ["query"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "browser",
    name: "Browser",
    description:
      "Navigate the web, extract content, search pages, fill forms, click elements, execute JavaScript, take screenshots, and get page summaries. Opens a full-screen WebView controller for AI agent use.",
    icon: "language",
    color: 0xffe8553a,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "browser_navigate",
        "Navigate to a URL in the browser. Creates or reuses the WebView. Returns page title and final URL after loading completes.",
        { url: prop("string", "The URL to navigate to (e.g. https://example.com)") },
        ["url"],
      ),
      tool(
        "browser_extract_content",
        "Extract the full page content: body text, page title, and meta description. Returns structured JSON with text, title, description, and URL.",
      ),
      tool(
        "browser_search_page",
        "Search for text within the current page. Returns matching element text fragments with their tag name and approximate position.",
        { query: prop("string", "Text to search for on the page (case-insensitive)") },
        ["query"],
      ),
      tool(
        "browser_get_links",
        "Get all links (anchor tags with href) from the current page. Returns href URL and visible text for each link.",
      ),
      tool(
        "browser_execute_js",
        "Execute arbitrary JavaScript code in the browser page context. Returns the result as a string. Use for advanced page interaction.",
        { code: prop("string", "JavaScript code to execute (e.g. document.title)") },
        ["code"],
        // It can do all that click and fill can, so the user sees the code first.
        APPROVAL,
      ),
      tool(
        "browser_screenshot",
        "Take a screenshot of the current browser viewport. Returns base64-encoded PNG image data.",
      ),
      tool(
        "browser_fill_input",
        "Fill a form input field identified by CSS selector. Supports text inputs, textareas, selects, checkboxes, and radio buttons. Dispatches input and change events.",
        {
          selector: prop(
            "string",
            'CSS selector for the target element (e.g. "#email", "input[name=q]")',
          ),
          value: prop("string", "Value to set on the element"),
        },
        ["selector", "value"],
        APPROVAL,
      ),
      tool(
        "browser_click",
        "Click an element on the page identified by CSS selector. Scrolls the element into view first, then dispatches a click event. Returns element tag, text, and center coordinates.",
        {
          selector: prop(
            "string",
            'CSS selector for the element to click (e.g. "#submit-btn", "button[type=submit]")',
          ),
        },
        ["selector"],
        APPROVAL,
      ),
      tool(
        "browser_summarize",
        "Extract structured page content for LLM consumption. Captures headings, paragraphs, links, images, and main content area. Optionally accepts a prompt to guide extraction focus.",
        { prompt: prop("string", "Optional guidance on what to focus on during extraction") },
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "on_device_ai",
    name: "On-Device AI",
    description:
      "Run a local LLM (Gemma 4 E2B Nano) on your phone — no internet, no API key needed for basic chat and Q&A",
    icon: "memory",
    color: 0xff00c853,
    tier: CapabilityTier.core,
    androidPermissions: [],
    tools: [
      tool(
        "local_llm_generate",
        "Generate text using the on-device LLM model. Use for simple chat, questions, and basic conversation. For complex tasks (code, research, math) the cloud model will be used automatically.",
        {
          prompt: prop("string", "The prompt to generate from"),
          max_tokens: prop("integer", "Maximum tokens to generate (default: 256)"),
          temperature: prop("number", "Sampling temperature (0.0-2.0, default: 0.7)"),
          use_chat_template: prop("boolean", "Whether to use the chat template (default: true)"),
        },
        ["prompt"],
      ),
      tool(
        "local_llm_status",
        "Get the current status of the on-device LLM — model name, load state, download progress, and generation stats.",
      ),
      tool("local_llm_unload", "Unload the on-device LLM model from memory to free RAM."),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "companion",
    name: "Companion",
    description:
      "AI companion with character personas, emotions, animated avatar, and voice personality",
    icon: "face_6",
    color: 0xff42a5f5,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "companion_list_personas",
        "List all available AI companion personas (characters). Returns a JSON array of personas with id, name, emoji, personality, traits, and voice_style.",
      ),
      tool(
        "companion_set_persona",
        "Set the active companion persona/character by ID. Available IDs: tovrinak, duvo, sage, pixel, nova. Returns the selected persona details.",
        {
          persona_id: prop("string", "Persona ID to switch to (tovrinak, duvo, sage, pixel, nova)"),
        },
        ["persona_id"],
      ),
      tool(
        "companion_get_active",
        "Get the currently active companion persona and emotion state. Returns persona details and current emotion.",
      ),
      tool(
        "companion_express_emotion",
        "Trigger an emotion animation for the active companion. Emotions: happy, sad, thinking, excited, confused. Returns the emotion data including emoji and animation hints.",
        { emotion: prop("string", "Emotion to express: happy, sad, thinking, excited, confused") },
        ["emotion"],
      ),
      tool(
        "companion_voice_say",
        "The companion speaks text aloud using text-to-speech with its personality-based voice style. Adjusts TTS pitch and rate based on the active persona.",
        { text: prop("string", "Text for the companion to speak aloud") },
        ["text"],
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
  {
    id: "wireless_debugging",
    name: "Wireless Debugging",
    description:
      "Manage ADB Wireless Debugging — enable it when the connection drops so the VPS agent can reconnect. Uses Shizuku for elevated shell access.",
    icon: "developer_mode",
    color: 0xff00bfa5,
    tier: CapabilityTier.extended,
    androidPermissions: [],
    tools: [
      tool(
        "enable_wireless_debugging",
        "Enable ADB Wireless Debugging on this device via Shizuku. Use when the VPS loses ADB connection (e.g. after WiFi change, mobile data switch, or reboot). After enabling, the VPS auto-reconnect script finds the new port within 2 minutes.",
        {},
        [],
        // It opens a debug shell that the network can reach: never without the user's word.
        APPROVAL,
      ),
      tool(
        "get_adb_status",
        "Check if ADB Wireless Debugging is currently enabled on this device.",
      ),
    ],
    requiresSpecialAccess: false,
    settingsAction: null,
  },
];

/** The constant catalogue of the capabilities and their tools, in catalogue order. */
export const CapabilityRegistry = {
  all: CATALOGUE,

  /** The entry with exactly this id, or null. */
  byId(id: string): Capability | null {
    return CATALOGUE.find((capability) => capability.id === id) ?? null;
  },
};
