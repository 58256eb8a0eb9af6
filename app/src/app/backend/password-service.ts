import { Injectable, inject } from '@angular/core';
import {
  PASSWORD_FORGOT_PATH,
  PASSWORD_RESET_PATH,
  PASSWORD_STATUS_PATH,
  temporaryPasswordPath,
  type PasswordHelpReply,
  type PasswordStatusReply,
  type TemporaryPasswordReply,
} from '@klw/contract';
import { AuthService } from './auth-service';
import { CallFailures } from './failures';
import { asRecord, type Reply } from './records';

/**
 * A forgotten password: a code sent by e-mail where the server sends mail, otherwise a
 * temporary password that a level-A administrator sets, which its owner must change first.
 */
@Injectable({ providedIn: 'root' })
export class PasswordService {
  private readonly authService = inject(AuthService);
  private readonly failures = inject(CallFailures);

  /** Whether the server e-mails reset codes (else the registry office resets passwords). */
  help(onHelp: (mail: boolean) => void): Promise<void> {
    return this.authService.send<PasswordHelpReply>('GET', PASSWORD_FORGOT_PATH, (reply) =>
      this.mailFlag(reply, onHelp),
    );
  }

  /** Asks for a code for the account with this user name or e-mail. */
  ask(name: string, onAsked: (mail: boolean) => void): Promise<void> {
    return this.authService.sendBody<PasswordHelpReply>(
      'POST',
      PASSWORD_FORGOT_PATH,
      { name },
      (reply) => this.mailFlag(reply, onAsked),
    );
  }

  /** Sets a new password with the code; a wrong or expired code is told as a failure. */
  reset(name: string, code: string, newPassword: string, onDone: () => void): Promise<void> {
    return this.authService.sendBody<unknown>(
      'POST',
      PASSWORD_RESET_PATH,
      { name, code, newPassword },
      () => onDone(),
    );
  }

  /** Whether the signed-in account must change a temporary password before anything else. */
  status(onStatus: (mustChange: boolean) => void): Promise<void> {
    return this.authService.send<PasswordStatusReply>('GET', PASSWORD_STATUS_PATH, (reply) =>
      onStatus(asRecord(reply)?.must_change === true),
    );
  }

  /** Gives the account `id` a temporary password, handed over to be shown once. */
  temporary(id: number, onPassword: (password: string) => void): Promise<void> {
    return this.authService.send<TemporaryPasswordReply>(
      'POST',
      temporaryPasswordPath(id),
      (reply) => {
        const password = asRecord(reply)?.password;
        if (typeof password === 'string') onPassword(password);
        else void this.failures.tell({ kind: 'bad-reply' });
      },
    );
  }

  private mailFlag(reply: Reply<PasswordHelpReply>, onMail: (mail: boolean) => void): void {
    const mail = asRecord(reply)?.mail;
    if (typeof mail === 'boolean') onMail(mail);
    else void this.failures.tell({ kind: 'bad-reply' });
  }
}
