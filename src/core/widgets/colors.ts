// The brand colours shared by the patient pages.
export const BRAND_TEAL_GREY = '#70B1B6';
export const TEAL = '#009688';
