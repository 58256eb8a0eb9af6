/*
 * Takes the forgotten-password screen through both of its outcomes, with recorded calls in place
 * of a server. The screen asks on opening whether mail can be sent, so the first entry of sent()
 * is that question in both tests. The code request and the new password follow as the second and
 * third entries, and each test answers them by hand in that order.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { ASK_THE_OFFICE, ForgotPasswordPage } from './forgot-password';

async function open() {
  const t = await setUpScreen({});
  const fixture = TestBed.createComponent(ForgotPasswordPage);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** The recorded calls outside the 22 operations, in order. */
  const sent = () => t.auth.calls.filter((c) => (c.op as string).startsWith('send'));
  return { t, fixture, page: fixture.componentInstance, el, render, sent };
}

describe('ForgotPasswordPage', () => {
  it('says whom to ask where the server sends no mail', async () => {
    const s = await open();
    s.sent()[0].reply({ mail: false });
    await s.render();
    expect(s.el.textContent).toContain(ASK_THE_OFFICE);
    expect(s.el.querySelector('form')).toBeNull();
  });

  it('asks for a code, then sets the password with it and returns to the login', async () => {
    const s = await open();
    s.sent()[0].reply({ mail: true });
    s.page.nameForm.setValue({ name: 'student' });
    await s.page.askForCode();
    expect(s.t.loading.present).toHaveBeenCalledWith('Sending code...');
    s.sent()[1].reply({ mail: true });
    await s.render();
    expect(s.el.textContent).toContain('a code is on its way');

    // The pattern takes 8 to 12 digits, spaces or hyphens, so the nine characters of '1234 5678'
    // keep the form valid and only the differing passwords stop setPassword.
    s.page.codeForm.setValue({
      code: '1234 5678',
      newPassword: 'brand-new',
      confirmNewPassword: 'brand-nwe',
    });
    await s.page.setPassword();
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Beware!!!',
      subTitle: 'Confirm Password does not match',
    });
    // Still just the opening question and the code request: the mismatch returned before anything
    // was sent.
    expect(s.sent()).toHaveLength(2);

    s.page.codeForm.patchValue({ confirmNewPassword: 'brand-new' });
    const done = s.page.setPassword();
    // Lets setPassword get past its overlay and record the request, so that a third entry exists
    // to be answered.
    await settle();
    s.sent()[2].reply(null);
    await done;
    await settle();
    expect(s.t.alerts.show).toHaveBeenLastCalledWith({
      title: 'Success',
      subTitle: 'Your password has been set. Sign in with your new password.',
    });
    expect(s.t.nav.calls.map((c) => c.op)).toEqual(['pop']);
  });
});
