import { byId } from './dom';
import { global } from './globals';
import { platform } from './platform';

/** A local part of dot-joined atoms or a quoted text, the at sign, and a bracketed IPv4 or a dotted domain. */
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** `val`: the field validator that links run before they navigate. */
export const val = {
  /** True when the text is an e-mail address as the app accepts it. */
  validateEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  },

  /** Tests the field named by a link's `data-check`; on failure the alert is already showing. */
  verifyRequirements(check: string | null | undefined): boolean {
    if (!check) return true;
    const field = byId<Field>(check);
    if (!field) return true;
    const value = field.value ?? '';
    let passes = true;
    switch (field.getAttribute('validation')) {
      case 'email':
        passes = val.validateEmail(value);
        break;
      case 'password':
        // String length counts UTF-16 code units
        passes = value.length >= global.PASSWORD_LENGTH;
        break;
      default:
        passes = true;
    }
    if (!passes) platform.alert.show(field.getAttribute('data-message-alert') ?? '', 'Error', 'Aceptar');
    return passes;
  },
};
