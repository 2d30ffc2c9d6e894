import { Injectable, inject } from '@angular/core';
import { CommonConfig, UserRecord } from '../app/common-config';
import { ParamValue, Requests } from './request';

/** The record members sent back by a password recovery, in wire order. */
const MODEL_ORDER = [
  'password',
  'answer',
  'cellphone',
  'email',
  'gender',
  'id',
  'isEanble',
  'isOnline',
  'lastLoginTime',
  'logName',
  'name',
  'orderIndex',
  'question',
  'regTime',
  'type',
] as const;

const asParam = (value: unknown): ParamValue => (value !== null && typeof value === 'object' ? JSON.stringify(value) : (value as ParamValue));

/** The requests of password recovery: two in the compatible profile, three in the secured one. */
@Injectable({ providedIn: 'root' })
export class FindPwdService {
  private readonly requests = inject(Requests);
  private readonly config = inject(CommonConfig);

  getQuertionByUserName(logName: string): Promise<unknown> {
    return this.requests.get('/sys-user/GetUserModel.json', [['logName', logName]]);
  }

  changePsd(password: string, user: UserRecord, lastLoginTime: string | undefined): Promise<unknown> {
    const value = (member: (typeof MODEL_ORDER)[number]): ParamValue =>
      member === 'password' ? password : member === 'lastLoginTime' ? lastLoginTime : asParam(user[member]);
    return this.requests.post(
      '/sys-user/ChangePassword3.json',
      MODEL_ORDER.map((member) => [`model.${member}`, value(member)] as const),
      this.config.getDefaultAjaxHeaders(),
    );
  }

  /** Secured profile: the centre compares the typed answer; a match answers a one-time recovery token. */
  checkAnswer(logName: string, answer: string): Promise<unknown> {
    return this.requests.post('/sys-user/CheckAnswer.json', [
      ['logName', logName],
      ['answer', answer],
    ]);
  }

  /** Secured profile: the new password, with the recovery token of a matching answer. */
  changePsdWithToken(password: string, recoveryToken: string): Promise<unknown> {
    return this.requests.post(
      '/sys-user/ChangePassword3.json',
      [
        ['model.password', password],
        ['recoveryToken', recoveryToken],
      ],
      this.config.getDefaultAjaxHeaders(),
    );
  }
}
