// Where a line that JSON.parse refused goes wrong, as a column: the engine's own messages name a character
// position, or nothing at all, and sometimes repeat the whole line.

export interface JsonSyntaxError {
  /** 1-based, counted in characters (code points) of the line. */
  readonly column: number;
  readonly reason: string;
}

/**
 * Carries the first fault out of the nested parse functions in one throw; the catch at the bottom
 * of findJsonSyntaxError turns it into a column. The offset counts UTF-16 units, as string indexes
 * do, so it is not yet the column.
 */
class Failure extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** The first syntax error of `text` as one JSON value, or null when there is none. */
export function findJsonSyntaxError(text: string): JsonSyntaxError | null {
  // The one cursor the functions below share. Each starts with it on the first character of its
  // own piece and leaves it just past the last, so their order of calls is the grammar.
  let at = 0;
  const fail = (reason: string, offset = at): never => {
    throw new Failure(offset, reason);
  };
  const shown = (offset: number) => {
    const char = String.fromCodePoint(text.codePointAt(offset) ?? 0);
    return JSON.stringify(char);
  };
  const space = () => {
    while (at < text.length && ' \t\r\n'.includes(text[at] ?? '')) at++;
  };
  const string = () => {
    const start = at;
    at++;
    while (at < text.length) {
      const char = text[at] ?? '';
      if (char === '"') {
        at++;
        return;
      }
      if (char === '\\') {
        const escaped = text[at + 1];
        if (escaped === 'u') {
          // A text that ends inside the escape gives a slice shorter than four characters, which
          // fails the pattern too.
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) fail('bad \\u escape in a string');
          at += 6;
        } else if (escaped !== undefined && '"\\/bfnrt'.includes(escaped)) {
          at += 2;
        } else {
          fail('bad escape in a string');
        }
        continue;
      }
      if (char < ' ') fail('control character in a string (a line break or tab must be written \\n or \\t)');
      at++;
    }
    // By now the cursor is at the end of the text, so the opening quote is given as the place
    // instead.
    fail('string not closed by "', start);
  };
  const literal = (word: string) => {
    // Compared letter by letter so that the fault lands on the first wrong one: "trux" is reported
    // at the x, not at the t.
    for (let i = 0; i < word.length; i++) {
      if (text[at + i] !== word[i]) {
        fail(at + i >= text.length ? 'the line ends inside a value' : `unexpected ${shown(at + i)}`, at + i);
      }
    }
    at += word.length;
  };
  const number = () => {
    // Takes the longest valid prefix and leaves the rest to the caller: of "012" it takes "0", and
    // the "1" is then refused as unexpected.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (match === null || match[0] === '' || match[0] === '-') fail('bad number');
    at += match?.[0].length ?? 0;
  };
  const value = (): void => {
    space();
    if (at >= text.length) fail('the line ends where a value should be');
    const char = text[at];
    if (char === '{') object();
    else if (char === '[') array();
    else if (char === '"') string();
    else if (char === 't') literal('true');
    else if (char === 'f') literal('false');
    else if (char === 'n') literal('null');
    else if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) number();
    else fail(`unexpected ${shown(at)} where a value should be`);
  };
  const object = () => {
    at++;
    space();
    if (text[at] === '}') {
      at++;
      return;
    }
    for (;;) {
      space();
      if (at >= text.length) fail('the line ends before the object is closed by }');
      if (text[at] !== '"') fail(`expected a member name in double quotes, found ${shown(at)}`);
      string();
      space();
      if (text[at] !== ':')
        fail(at >= text.length ? 'the line ends before ":"' : `expected ":" after the member name`);
      at++;
      value();
      space();
      if (text[at] === ',') {
        at++;
        // Back to demanding a member name, so the closing brace of {"a":1,} is refused there.
        continue;
      }
      if (text[at] === '}') {
        at++;
        return;
      }
      fail(
        at >= text.length
          ? 'the line ends before the object is closed by }'
          : `expected "," or "}", found ${shown(at)}`,
      );
    }
  };
  const array = () => {
    at++;
    space();
    if (text[at] === ']') {
      at++;
      return;
    }
    for (;;) {
      value();
      space();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === ']') {
        at++;
        return;
      }
      fail(
        at >= text.length
          ? 'the line ends before the array is closed by ]'
          : `expected "," or "]", found ${shown(at)}`,
      );
    }
  };
  try {
    value();
    space();
    // A second value after the first is an error, since the text must hold exactly one.
    if (at < text.length) fail(`unexpected ${shown(at)} after the value (two objects on one line?)`);
    return null;
  } catch (error) {
    // Other errors are passed on, not reported as bad JSON.
    if (!(error instanceof Failure)) throw error;
    const offset = Math.min(error.offset, text.length);
    // Spreading the slice counts code points, so an emoji of two UTF-16 units moves the column by
    // one. For {"id":"x" the fault is at offset 9, just past the end, which gives column 10.
    return { column: [...text.slice(0, offset)].length + 1, reason: error.reason };
  }
}
