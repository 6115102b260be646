let clip = '';

export const copyText = jest.fn(async (text: string) => {
  clip = text;
});

export const readText = jest.fn(async () => clip);

/** Test helper: what was copied last. */
export const clipboardText = () => clip;

/** Test helper: what the clipboard holds before a test reads it. */
export const setClipboardText = (text: string) => {
  clip = text;
};
