/** The reader's teal: grounds and light-theme text. */
export const READER_TEAL = '#2A7A74';
/** The teal of text and icons on the dark theme's grounds, where #2A7A74 reads below 4.5:1. */
export const READER_TEAL_DARK = '#4DB8B0';

export const readerTeal = (isDark: boolean) => (isDark ? READER_TEAL_DARK : READER_TEAL);
