/**
 * Records that travel between the client and the back-office server, declared once and shared by
 * the client, the reference server and the tests. Names are kept exactly as they are on the wire.
 */

/** A row record: field name to value (text, number, true/false or null). */
export type RowRecord = Record<string, unknown>;

/** A module's rows as the server sends them: normally a list of records, possibly an error text. */
export type Rows = RowRecord[] | string | null | undefined;

/** One column of a module's table. Flags are tested with `isSet` unless noted. */
export interface ColumnDefinition {
  compId: string;
  compType?: string;
  label?: string;
  /** A percentage such as "20%" or a length such as "9em". */
  w?: unknown;
  /** Shown only when exactly `true` or `"true"`. */
  visible?: unknown;
  filter?: unknown;
  /** The table sums only when exactly `true`; the PDF when set. */
  aggregate?: unknown;
  template?: unknown;
  visible_pdf?: unknown;
  showDataTips?: unknown;
  dataTipField?: unknown;
}

/** One module's definition. Any other field is ignored. */
export interface ModuleDefinition {
  label?: string;
  show_in_menu?: unknown;
  columns?: ColumnDefinition[] | null;
  is_cmd?: unknown;
  is_landscape?: unknown;
  headerHtml?: string;
  headerPdf?: string;
}

/** The module definitions map `setings`: module name to definition. */
export type ModuleDefinitions = Record<string, ModuleDefinition>;

/** The login record sent with `company_id`; null where nothing is stored. */
export interface LoginRecord {
  company_id: string | null;
  username: string | null;
  userpass: string | null;
}

export const NOTICE_TYPES = ['success', 'error', 'info', 'warning'] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

/** Payload of the server's `msg` event. */
export interface MsgPayload {
  type: string;
  msg: string;
  code?: string;
}

/** The single row of a command reply that carries a notice (and `KLJUC` for an order save). */
export interface CommandReplyRow extends RowRecord {
  _message?: string;
  _status?: string;
  KLJUC?: unknown;
}

/** What the server hands to a `get_rows` acknowledgement: a text, a list of rows, or empty. */
export type CommandReply = string | CommandReplyRow[] | null | undefined | false | RowRecord;

export type Ack = (reply: CommandReply) => void;

/** Events the server sends to the client. */
export interface ServerToClientEvents {
  msg: (payload: MsgPayload) => void;
  setings: (definitions: ModuleDefinitions) => void;
  rola: (role: string) => void;
  set_rows: (name: string, rows: Rows) => void;
}

/** Events the client sends to the server. `get_rows` has three forms (name; name + params; + ack). */
export interface ClientToServerEvents {
  company_id: (login: LoginRecord) => void;
  get_rows: (name: string | null, params?: RowRecord | null, ack?: Ack) => void;
}

export const NAMESPACE = '/webclient';

/** A cell or text element of a document description (the PDF generator's format). */
export interface PdfText {
  text: string | number;
  alignment?: 'left' | 'right' | 'center';
  style?: string;
  fillColor?: string;
  colSpan?: number;
  bold?: boolean;
  fontSize?: number;
}

/** The table element of the PDF export's default document. */
export interface PdfTableElement {
  layout: string;
  table: { headerRows: number; widths: Array<'auto' | '*'>; body: PdfText[][] };
}

/**
 * A document description: a tree of plain values that the PDF generator lays out; a server's
 * `headerPdf` renders to one (an object) or to a list of content elements. Any generator field may
 * appear; `footer` is the one field that is not a plain value (it is made from the page numbers).
 */
export interface PdfDocument {
  content?: unknown;
  footer?: unknown;
  [field: string]: unknown;
}
