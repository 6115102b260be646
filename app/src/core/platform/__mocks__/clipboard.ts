let clip = '';

export const copyText = jest.fn(async (text: string) => {
  clip = text;
});

/** Test helper: what was copied last. */
export const clipboardText = () => clip;
