/*
 * Maps the icon names used by catalogue entries to Material icon components. Each icon is imported
 * from its own module and listed once in a fixed table, and capabilityIcon is the only way in, so
 * callers get a component for whatever string they pass and need no check of their own. The keys
 * are lower case with underscores and must match the entry's name exactly: "Alarm" would not find
 * "alarm". A new icon needs both an import and a table row; without the row its name quietly draws
 * the generic icon instead of failing.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ContactsIcon from "@mui/icons-material/Contacts";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import SmsIcon from "@mui/icons-material/Sms";
import CallIcon from "@mui/icons-material/Call";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import BarChartIcon from "@mui/icons-material/BarChart";
import AccessibilityNewIcon from "@mui/icons-material/AccessibilityNew";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import VisibilityIcon from "@mui/icons-material/Visibility";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import ExtensionIcon from "@mui/icons-material/Extension";
import CodeIcon from "@mui/icons-material/Code";
import DashboardCustomizeIcon from "@mui/icons-material/DashboardCustomize";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import MonitorHeartIcon from "@mui/icons-material/MonitorHeart";
import AlarmIcon from "@mui/icons-material/Alarm";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import AppsIcon from "@mui/icons-material/Apps";
import PhoneIcon from "@mui/icons-material/Phone";
import EmailIcon from "@mui/icons-material/Email";
import MapIcon from "@mui/icons-material/Map";
import ShareIcon from "@mui/icons-material/Share";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import WifiIcon from "@mui/icons-material/Wifi";
import SensorsIcon from "@mui/icons-material/Sensors";
import FolderIcon from "@mui/icons-material/Folder";
import NfcIcon from "@mui/icons-material/Nfc";
import FenceIcon from "@mui/icons-material/Fence";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import SearchIcon from "@mui/icons-material/Search";
import LanguageIcon from "@mui/icons-material/Language";
import MemoryIcon from "@mui/icons-material/Memory";
import Face6Icon from "@mui/icons-material/Face6";
import DeveloperModeIcon from "@mui/icons-material/DeveloperMode";
import type { IconComponent } from "./icon_component";

/** The catalogue's icons by their Material name. */
const ICONS: Readonly<Record<string, IconComponent>> = {
  calendar_month: CalendarMonthIcon,
  contacts: ContactsIcon,
  location_on: LocationOnIcon,
  sms: SmsIcon,
  call: CallIcon,
  bluetooth: BluetoothIcon,
  notifications_none: NotificationsNoneIcon,
  bar_chart: BarChartIcon,
  accessibility_new: AccessibilityNewIcon,
  notifications_active: NotificationsActiveIcon,
  camera_alt: CameraAltIcon,
  record_voice_over: RecordVoiceOverIcon,
  visibility: VisibilityIcon,
  auto_awesome: AutoAwesomeIcon,
  menu_book: MenuBookIcon,
  extension: ExtensionIcon,
  code: CodeIcon,
  dashboard_customize: DashboardCustomizeIcon,
  travel_explore: TravelExploreIcon,
  monitor_heart: MonitorHeartIcon,
  alarm: AlarmIcon,
  content_paste: ContentPasteIcon,
  apps: AppsIcon,
  phone: PhoneIcon,
  email: EmailIcon,
  map: MapIcon,
  share: ShareIcon,
  volume_up: VolumeUpIcon,
  wifi: WifiIcon,
  sensors: SensorsIcon,
  folder: FolderIcon,
  nfc: NfcIcon,
  fence: FenceIcon,
  phone_android: PhoneAndroidIcon,
  search: SearchIcon,
  language: LanguageIcon,
  memory: MemoryIcon,
  face_6: Face6Icon,
  developer_mode: DeveloperModeIcon,
};

/** The icon of a catalogue entry; a name without one draws the generic extension icon. */
export function capabilityIcon(name: string): IconComponent {
  // The own-key test matters because ICONS is a plain object that inherits from Object.prototype.
  // A bare lookup of "constructor" or "toString" would return an inherited function, which is not
  // undefined, so the fallback after ?? would be passed over and that function handed out as a
  // component. With the test, such names, the empty string and unlisted names all end at
  // ExtensionIcon, the same icon that "extension" finds in the table.
  return (Object.hasOwn(ICONS, name) ? ICONS[name] : undefined) ?? ExtensionIcon;
}
