import { Injectable, inject } from '@angular/core';
import { Requests } from './request';

/** One entry of the registration model: name first, value second. */
interface ModelEntry {
  readonly name: string;
  readonly value: string;
}

const modelString = (entries: ReadonlyArray<readonly [string, string | undefined]>): string =>
  JSON.stringify(entries.map(([name, value]): ModelEntry => ({ name, value: value ?? '' })));

/** Sign-in, password change, version query, registration and text-message requests. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly requests = inject(Requests);

  login(logName: string, passwordDigest: string): Promise<unknown> {
    return this.requests.get('/sys-user/login.json', [
      ['logName', logName],
      ['password', passwordDigest],
    ]);
  }

  changePwdset(logName: string | undefined, oldPWD: string, newPWD: string): Promise<unknown> {
    return this.requests.get('/sys-user/ChangePassword2.json?', [
      ['logName', logName],
      ['oldPWD', oldPWD],
      ['newPWD', newPWD],
    ]);
  }

  testVersion(): Promise<unknown> {
    return this.requests.get('/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=AppVersion');
  }

  getregisterNoCode(
    logName: string,
    password: string,
    name: string,
    gender: string,
    cellphone: string,
    email?: string,
    question?: string,
    answer?: string,
  ): Promise<unknown> {
    return this.requests.get('/sys-user/RegisterUser.json', [
      [
        'modelString',
        modelString([
          ['logName', logName],
          ['password', password],
          ['name', name],
          ['gender', gender],
          ['cellphone', cellphone],
          ['email', email],
          ['question', question],
          ['answer', answer],
          ['source', '1'],
        ]),
      ],
    ]);
  }

  getregisterCode(
    logName: string,
    password: string,
    name: string,
    gender: string,
    email: string | undefined,
    question: string | undefined,
    answer: string | undefined,
    messageid: string,
    messagecontent: string,
    telphone: string,
    timetotal: number,
  ): Promise<unknown> {
    return this.requests.get('/sys-user/RegisterUser.json', [
      [
        'modelString',
        modelString([
          ['logName', logName],
          ['password', password],
          ['name', name],
          ['gender', gender],
          ['email', email],
          ['question', question],
          ['answer', answer],
          ['source', '1'],
        ]),
      ],
      ['messageid', messageid],
      ['messagecontent', messagecontent],
      ['telphone', telphone],
      ['timetotal', timetotal],
    ]);
  }

  judgeregister(logName: string): Promise<unknown> {
    return this.requests.get('/sys-user/isExist.json', [['logName', logName]]);
  }

  getCodeTimeOrIdentifyCode(code: string): Promise<unknown> {
    return this.requests.get('/sys-configuration/querySysConfigurationByCode.json', [['sysConfigurationCode', code]]);
  }

  getCodeByPhone(phone: string): Promise<unknown> {
    return this.requests.get('/sys-user/PushShortMessageUse.json', [['telephonevalue', phone]]);
  }

  /** Secured profile: ends the sign-in token the request carries. */
  signOut(): Promise<unknown> {
    return this.requests.post('/sys-user/Logout.json', []);
  }

  /** Secured profile: deletes the signed-in account, when the digest is its password's. */
  deleteAccount(passwordDigest: string): Promise<unknown> {
    return this.requests.post('/sys-user/DeleteAccount.json', [['password', passwordDigest]]);
  }
}
