import type { DatePopup } from './datepicker-popup';
import type { DatePickerOptions } from './datepicker-options';

export type { DatePickerNames, DatePickerOptions } from './datepicker-options';

/** A date picker bound to a read-only date field. */
export interface DatePicker {
  open(): void;
  close(): void;
  readonly visible: boolean;
}

/** The pop-up and its styles, fetched once; a failed fetch is tried again at the next tap. */
let popupModule: Promise<typeof import('./datepicker-popup')> | null = null;
const loadPopup = () =>
  (popupModule ??= import('./datepicker-popup').catch((error: unknown) => {
    popupModule = null;
    throw error;
  }));

/**
 * Binds a date picker to `field`: a tap opens it, choosing a day writes the field and closes it.
 * The picker's code and styles load once the field comes on screen, so the first tap finds them ready.
 */
export function bindDatePicker(field: HTMLInputElement, options: DatePickerOptions): DatePicker {
  let popup: DatePopup | null = null;
  // a tap that came before the code: the pop-up opens once it is in, unless closed meanwhile
  let wanted = false;

  const api: DatePicker = {
    open() {
      wanted = true;
      // read the field first: building the picker writes its own (empty) selection into it
      const date = options.parse(field.value);
      if (popup) {
        popup.show(date);
        return;
      }
      loadPopup().then(
        (module) => {
          if (!wanted) return;
          popup ??= module.createDatePopup(field, options);
          popup.show(date);
        },
        (error: unknown) => console.warn('the date picker could not be loaded', error),
      );
    },
    close() {
      wanted = false;
      popup?.hide();
    },
    get visible() {
      return popup?.visible ?? false;
    },
  };

  new IntersectionObserver((entries, observer) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    observer.disconnect();
    // only fetched here: building the pop-up would write into the field before the patient taps it
    loadPopup().catch((error: unknown) => console.warn('the date picker could not be loaded', error));
  }).observe(field);
  field.addEventListener('click', () => api.open());
  return api;
}
