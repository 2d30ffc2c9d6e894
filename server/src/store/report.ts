/**
 * The 24 members of a report, written once: the name on the wire (in the payload's
 * order), the column that stores it and its JSON type. The payload's schema, the row
 * type and the column lists are made from this table; the listed form is made by the
 * schema steps (a change here needs a schema step of its own).
 */
export const REPORT_MEMBERS = [
  { name: 'code', column: 'code', kind: 'code' },
  { name: 'posBasicGridCode', column: 'pos_basic_grid_code', kind: 'text' },
  { name: 'reporter', column: 'reporter', kind: 'text-or-null' },
  { name: 'cellPhone', column: 'cell_phone', kind: 'text' },
  { name: 'lonX', column: 'lon_x', kind: 'coordinate' },
  { name: 'latY', column: 'lat_y', kind: 'coordinate' },
  { name: 'location', column: 'location', kind: 'encoded-text' },
  { name: 'caseLevel', column: 'case_level', kind: 'whole-number' },
  { name: 'caseTypeCode', column: 'case_type_code', kind: 'text' },
  { name: 'type', column: 'type', kind: 'text' },
  { name: 'caseSmallType', column: 'case_small_type', kind: 'text' },
  { name: 'archiveProblemType', column: 'archive_problem_type', kind: 'text' },
  { name: 'isSimpleCase', column: 'is_simple_case', kind: 'whole-number' },
  { name: 'caseAcceptType', column: 'case_accept_type', kind: 'text' },
  { name: 'posDivisionCode', column: 'pos_division_code', kind: 'text' },
  { name: 'posStreetCode', column: 'pos_street_code', kind: 'text' },
  { name: 'posCommunityCode', column: 'pos_community_code', kind: 'text' },
  { name: 'posDutyGridCode', column: 'pos_duty_grid_code', kind: 'text' },
  { name: 'posHasGis', column: 'pos_has_gis', kind: 'whole-number' },
  { name: 'description', column: 'description', kind: 'encoded-text' },
  { name: 'caseCmpCode', column: 'case_cmp_code', kind: 'text' },
  { name: 'source', column: 'source', kind: 'text' },
  { name: 'isNeedRevisit', column: 'is_need_revisit', kind: 'flag' },
  { name: 'isNeedSecrecy', column: 'is_need_secrecy', kind: 'flag' },
] as const;

/**
 * The JSON types of the members, and what each stores as:
 * - `code`: decimal digits, the report code;
 * - `text`: a text; `encoded-text`: a text the app percent-encoded itself (stored decoded);
 * - `text-or-null`: a text or null (the reporter, null when the app knows none);
 * - `whole-number`: a whole number (an INTEGER column); `flag`: 0 or 1;
 * - `coordinate`: a number on a report, the empty text on a complaint.
 */
export interface MemberKinds {
  code: string;
  text: string;
  'encoded-text': string;
  'text-or-null': string | null;
  'whole-number': number;
  flag: number;
  coordinate: number | string;
}

export type ReportMember = (typeof REPORT_MEMBERS)[number];

/** A report as stored: every member of the payload, by its column. */
export type ReportRow = { -readonly [M in ReportMember as M['column']]: MemberKinds[M['kind']] };

/** The columns of the payload, in wire order. */
export const REPORT_COLUMNS: ReadonlyArray<keyof ReportRow> = REPORT_MEMBERS.map((m) => m.column);
