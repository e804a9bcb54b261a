/** What the tag entry holds: the finished tags and the text still being typed. */
export interface TagEntryState {
  tags: string[];
  text: string;
}

export interface TagEntryResult extends TagEntryState {
  /** True when the tag list differs from the one before, so the owner must hear about it. */
  changed: boolean;
}

// After a tag forms the field keeps one space, so a single erase reaches the "empty" case below.
const RESET_TEXT = ' ';
const ONLY_SEPARATORS = /^[\s,]*$/;

/** Applies one change of the input's text to the entry. */
export function enterTagText(state: TagEntryState, newText: string): TagEntryResult {
  if (newText === '') {
    if (state.tags.length === 0) return { tags: state.tags, text: RESET_TEXT, changed: false };
    const last = state.tags[state.tags.length - 1];
    return { tags: state.tags.slice(0, -1), text: last, changed: true };
  }

  const lastChar = newText[newText.length - 1];
  if (newText.length > 1 && (lastChar === ' ' || lastChar === ',')) {
    const tag = newText.slice(0, -1).trim();
    if (!ONLY_SEPARATORS.test(tag) && !state.tags.includes(tag)) {
      return { tags: [...state.tags, tag], text: RESET_TEXT, changed: true };
    }
  }
  return { tags: state.tags, text: newText, changed: false };
}

/**
 * The entry as it stands once the person is done typing: text still in the field becomes a tag by the same rules
 * as if a space had ended it, so a last tag typed without a separator is not lost.
 */
export function finishEntry(state: TagEntryState): TagEntryResult {
  const finished = enterTagText(state, `${state.text} `);
  return finished.changed ? finished : { ...state, changed: false };
}

/** Takes the tag at `index` off the list; the text being typed stays as it is. */
export function removeTag(state: TagEntryState, index: number): TagEntryResult {
  if (index < 0 || index >= state.tags.length) return { ...state, changed: false };
  return { tags: state.tags.filter((_, i) => i !== index), text: state.text, changed: true };
}
