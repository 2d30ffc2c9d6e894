import { Injectable, inject } from '@angular/core';
import { PersistentStore } from '../platform/stores';
import { percentEncode } from './encoding';
import { Requests } from './request';

/** A big or small type of the case taxonomy. */
export interface CaseTypeRecord {
  readonly typeCode?: string;
  readonly typeName?: string;
  readonly [member: string]: unknown;
}

/** A problem type of a small type. */
export interface ProblemTypeRecord {
  readonly problemTypeCode?: string;
  readonly problemTypeName?: string;
  readonly [member: string]: unknown;
}

/** One member of the report payload: name first, value second. */
export interface PayloadMember {
  readonly name: string;
  readonly value: string | number | null;
}

const TAXONOMY = '/comp-event-type/queryCompEventTypeByParentCode.json';

/**
 * The report payload: exactly 24 members in wire order. Coordinates that are
 * numbers stay JSON numbers (shortest form that reads back the same); texts stay texts.
 */
export function reportPayload(fields: {
  code: string;
  reporter: string | null;
  cellPhone: string;
  lonX: number | string;
  latY: number | string;
  location: string;
  caseTypeCode: string;
  type: string;
  caseSmallType: string;
  archiveProblemType: string;
  caseAcceptType: string;
  description: string;
  source: string;
  isNeedRevisit: number;
  isNeedSecrecy: number;
}): PayloadMember[] {
  return [
    { name: 'code', value: fields.code },
    { name: 'posBasicGridCode', value: '' },
    { name: 'reporter', value: fields.reporter },
    { name: 'cellPhone', value: fields.cellPhone },
    { name: 'lonX', value: fields.lonX },
    { name: 'latY', value: fields.latY },
    { name: 'location', value: fields.location },
    { name: 'caseLevel', value: 0 },
    { name: 'caseTypeCode', value: fields.caseTypeCode },
    { name: 'type', value: fields.type },
    { name: 'caseSmallType', value: fields.caseSmallType },
    { name: 'archiveProblemType', value: fields.archiveProblemType },
    { name: 'isSimpleCase', value: 0 },
    { name: 'caseAcceptType', value: fields.caseAcceptType },
    { name: 'posDivisionCode', value: '' },
    { name: 'posStreetCode', value: '' },
    { name: 'posCommunityCode', value: '' },
    { name: 'posDutyGridCode', value: '' },
    { name: 'posHasGis', value: 1 },
    { name: 'description', value: fields.description },
    { name: 'caseCmpCode', value: '' },
    { name: 'source', value: fields.source },
    { name: 'isNeedRevisit', value: fields.isNeedRevisit },
    { name: 'isNeedSecrecy', value: fields.isNeedSecrecy },
  ];
}

const flag = (text: string): number => (text === '1' ? 1 : 0);

/** A payload written before its address was known, with the address (percent-encoded) put in as `location`. */
export function withLocation(sueString: string, address: string): string {
  const members = JSON.parse(sueString) as PayloadMember[];
  return JSON.stringify(members.map((member) => (member.name === 'location' ? { ...member, value: percentEncode(address) } : member)));
}

/** The fourteen arguments of a submission, in order. */
export type QuestionArguments = Parameters<compTypeService['questionString']>;

/** Case taxonomy, report submission, photos and (for tracking) attachments and messages. */
@Injectable({ providedIn: 'root' })
export class compTypeService {
  private readonly requests = inject(Requests);
  private readonly persistent = inject(PersistentStore);

  getEvectsTypeInfer(): Promise<unknown> {
    return this.requests.get(`${TAXONOMY}?parentCode=01&isBigType=1`);
  }

  getPartsTypeInfer(): Promise<unknown> {
    return this.requests.get(`${TAXONOMY}?parentCode=02&isBigType=1`);
  }

  getLitileTypeInfer(parentCode: string | undefined): Promise<unknown> {
    return this.requests.get(TAXONOMY, [
      ['parentCode', parentCode],
      ['isBigType', '0'],
    ]);
  }

  getQuestionInfer(compEventTypeCode: string | undefined): Promise<unknown> {
    return this.requests.get('/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json', [['compEventTypeCode', compEventTypeCode]]);
  }

  /**
   * Submits a report or complaint. `description` and `location` come already
   * percent-encoded; the flags are the texts "1" or "0".
   */
  async submitQuestion(...args: QuestionArguments): Promise<unknown> {
    return this.insertSue(await this.questionString(...args));
  }

  /** The payload `submitQuestion` sends for these arguments, as the text of `sueString`. */
  async questionString(
    code: string,
    cellPhone: string,
    smallType: CaseTypeRecord | undefined,
    problemType: ProblemTypeRecord | undefined,
    caseTypeCode: string,
    bigCode: string,
    description: string,
    lonX: number | string,
    latY: number | string,
    location: string,
    isNeedSecrecy: string,
    isNeedRevisit: string,
    source: string,
    caseAcceptType: string,
  ): Promise<string> {
    const reporter = await this.persistent.get('username').catch(() => null);
    const payload = reportPayload({
      code,
      reporter,
      cellPhone,
      lonX,
      latY,
      location,
      caseTypeCode,
      type: bigCode,
      caseSmallType: smallType ? String(smallType.typeCode ?? '') : '',
      archiveProblemType: problemType ? String(problemType.problemTypeCode ?? '') : '',
      caseAcceptType,
      description,
      source,
      isNeedRevisit: flag(isNeedRevisit),
      isNeedSecrecy: flag(isNeedSecrecy),
    });
    return JSON.stringify(payload);
  }

  /** The submission request for a payload already written, as a kept report is sent again. */
  insertSue(sueString: string): Promise<unknown> {
    return this.requests.get('/sue/insertSue.json', [['sueString', sueString]]);
  }

  /** Uploads one photo: the bare base64 text of a JPEG. */
  attendanceUp(base64: string): Promise<unknown> {
    return this.requests.post('/image-save/ionicImage.json', [['imgdata', percentEncode(base64)]]);
  }

  uploadImgMessage(name: string, oldname: string, suecode: string): Promise<unknown> {
    return this.requests.get('/sue/InsertAttachment.json', [
      ['name', name],
      ['oldname', oldname],
      ['suecode', suecode],
    ]);
  }

  getImage(code: string): Promise<unknown> {
    return this.requests.get('/sue/querySueAttachmentMap.json', [['code', code]]);
  }

  getMessageByCode(code: string): Promise<unknown> {
    return this.requests.get('/message/queryMessageByCodeCase.json', [['code', code]]);
  }
}
