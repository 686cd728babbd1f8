// Fixed demonstration records of the dashboard and the commands page. The people are fictitious;
// nothing here is fetched or stored.

import type { SvgIconComponent } from '@mui/icons-material';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';
import VideocamIcon from '@mui/icons-material/Videocam';

/**
 * An entry in the list of connected devices. The shown ids also occur as contact ids in
 * `conversations`, so keep the two in step when either changes.
 */
export interface OnlineDevice {
  readonly deviceId: string;
  readonly shortName: string;
  readonly city: string;
}

/**
 * The other side of a conversation, with the name in full where `OnlineDevice` carries a shortened
 * one: 'Qodirov Olim' here is 'Qodirov O.' there.
 */
export interface Contact {
  readonly deviceId: string;
  readonly fullName: string;
}

export interface ChatMessage {
  readonly text: string;
  /**
   * True for a message written by this side, false for one from the contact.
   */
  readonly own: boolean;
}

/**
 * The preview fields are stored separately and not worked out from `messages`. The first sample's
 * `lastMessage` is not among its messages, and the other two have a preview with an empty list, so
 * a change to one leaves the other as it was.
 */
export interface Conversation {
  readonly contact: Contact;
  readonly lastMessage: string;
  /**
   * Ready display text, either a clock time such as '10:24' or a word such as 'Kecha', so it
   * cannot be parsed or sorted as a time.
   */
  readonly lastTime: string;
  readonly unread: number;
  readonly messages: readonly ChatMessage[];
}

/**
 * A class and not a plain record because `icon` is computed from `type`. The getter lives on the
 * prototype, so a copy made by object spread has the four fields but no `icon`.
 */
export class FileItem {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly size: string,
    readonly date: string,
  ) {}

  /**
   * Returns the icon component itself, which the caller renders. Only `type` is compared, exactly
   * and in lower case; the extension in `name` plays no part, so 'PDF' would get the general file
   * icon.
   */
  get icon(): SvgIconComponent {
    switch (this.type) {
      case 'pdf':
        return PictureAsPdfIcon;
      case 'docx':
        return DescriptionIcon;
      case 'xlsx':
        return TableChartIcon;
      case 'mp4':
        return VideocamIcon;
      case 'jpg':
      case 'png':
        return ImageIcon;
      default:
        return InsertDriveFileIcon;
    }
  }
}

export interface HistoryRow {
  readonly dateTime: string;
  readonly action: string;
  /**
   * Holds a dash when the action concerns no file, as in the sign-in row.
   */
  readonly file: string;
  readonly place: string;
  readonly person: string;
}

/**
 * `as const` keeps the literal values, so `CommandStatus` below is 'yangi' | 'bajarildi' and not
 * plain string. A status added here widens the type with it.
 */
export const COMMAND_STATUSES = ['yangi', 'bajarildi'] as const;
export type CommandStatus = (typeof COMMAND_STATUSES)[number];

export interface Command {
  /**
   * Text and not a number, which keeps the leading zeros of '001'.
   */
  readonly number: string;
  readonly title: string;
  readonly description: string;
  readonly status: CommandStatus;
}

/** A label and its value, as the profile card shows them. */
export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

/** Shown by the profile card when no owner profile is loaded. */
export const demoProfile: readonly InfoRow[] = [
  { label: 'Ism Familiya', value: 'Rustamov Jasur' },
  { label: 'ID / IMEI', value: 'USB-001-AX89' },
  { label: "Tug'ilgan sana", value: '14.03.1990' },
  { label: 'Yashash manzili', value: 'Toshkent sh., Yunusobod' },
  { label: 'Kasb', value: 'Tahlilchi' },
  { label: 'Ulanish vaqti', value: '09:42, 12.07.2026' },
  { label: 'Oxirgi joylashuv', value: 'Toshkent, UZ' },
];

export const onlineDevices: readonly OnlineDevice[] = [
  { deviceId: 'USB-002', shortName: 'Qodirov O.', city: 'Toshkent' },
  { deviceId: 'USB-003', shortName: 'Tursunov A.', city: 'Samarqand' },
];

/**
 * The contact 'USB-000' has no entry in `onlineDevices`, so a lookup there by contact id must
 * allow for no match.
 */
export const conversations: readonly Conversation[] = [
  {
    contact: { deviceId: 'USB-002', fullName: 'Qodirov Olim' },
    lastMessage: "Hisobotni yubordim, ko'rib chiqing.",
    lastTime: '10:24',
    unread: 2,
    messages: [
      { text: 'Assalomu alaykum, tayyormisiz?', own: false },
      { text: 'Va alaykum assalom. Ha, tayyorman.', own: true },
      { text: 'Yaxshi. Mana hujjatni yuboraman.', own: false },
    ],
  },
  {
    contact: { deviceId: 'USB-003', fullName: 'Tursunov Anvar' },
    lastMessage: 'Video konferensiya 15:00 da.',
    lastTime: '09:50',
    unread: 0,
    messages: [],
  },
  {
    contact: { deviceId: 'USB-000', fullName: 'Administrator' },
    lastMessage: "Yangi xavfsizlik yangilanishi o'rnatildi.",
    lastTime: 'Kecha',
    unread: 0,
    messages: [],
  },
];

/**
 * `type` is passed by hand beside the name and must match its extension for the right icon to
 * appear. Sizes and dates are display text.
 */
export const files: readonly FileItem[] = [
  new FileItem('buyruq.pdf', 'pdf', '1.2 MB', '12.07.2026'),
  new FileItem('malumot.docx', 'docx', '840 KB', '11.07.2026'),
  new FileItem('hisobot.xlsx', 'xlsx', '2.4 MB', '10.07.2026'),
  new FileItem('video.mp4', 'mp4', '48.6 MB', '09.07.2026'),
  new FileItem('rasm.jpg', 'jpg', '3.1 MB', '08.07.2026'),
];

/**
 * Written newest first; the array itself does no sorting, so a new row has to be put in its place
 * by hand.
 */
export const historyRows: readonly HistoryRow[] = [
  {
    dateTime: '12.07.2026 10:24',
    action: 'Fayl yuklab olindi',
    file: 'hisobot.xlsx',
    place: 'Toshkent, UZ',
    person: 'Rustamov J.',
  },
  {
    dateTime: '12.07.2026 09:42',
    action: 'Tizimga kirish',
    file: '—',
    place: 'Toshkent, UZ',
    person: 'Rustamov J.',
  },
  {
    dateTime: '11.07.2026 16:08',
    action: 'Fayl yuborildi',
    file: 'malumot.docx',
    place: 'Samarqand, UZ',
    person: 'Tursunov A.',
  },
  {
    dateTime: '11.07.2026 11:30',
    action: "Video qo'ng'iroq",
    file: '—',
    place: 'Toshkent, UZ',
    person: 'Qodirov O.',
  },
];

export const commands: readonly Command[] = [
  {
    number: '001',
    title: 'Yangi hisobot tayyorlash',
    description: 'Choraklik moliyaviy hisobotni tayyorlab, admin tomonga yuboring.',
    status: 'yangi',
  },
  {
    number: '002',
    title: 'Video konferensiya',
    description: 'Bugun soat 15:00 da video konferensiyaga ulaning.',
    status: 'yangi',
  },
  {
    number: '003',
    title: "Ma'lumotlarni tekshirish",
    description: "Yuklangan hujjatlar to'g'riligini tekshiring.",
    status: 'bajarildi',
  },
];
