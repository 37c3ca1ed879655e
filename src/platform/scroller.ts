/** Native scrolling of a region: momentum comes from the phone itself. */
export interface Scroller {
  /** Lets the region scroll; `formControls` leaves touches that start on a control to it. */
  enable(region: HTMLElement, options?: { formControls?: boolean }): void;
}

export const nativeScroller: Scroller = {
  enable(region, options = {}) {
    region.classList.add('scroll-region', 'is-scrollable');
    // native scrolling already leaves taps on selects and fields to them; the mark lets the
    // stylesheet keep their touch-action as it is
    region.classList.toggle('keeps-form-controls', options.formControls === true);
  },
};
