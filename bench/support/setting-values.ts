/** The `i`th value of a settings benchmark's box: the kinds of value the app stores, in turn. */
export function settingValue(i: number): unknown {
  switch (i % 4) {
    case 0:
      return i % 3 === 0;
    case 1:
      return i;
    case 2:
      return `value number ${i}`;
    default:
      return [{ title: `t${i}`, url: `http://127.0.0.1:${i % 65536}` }];
  }
}
