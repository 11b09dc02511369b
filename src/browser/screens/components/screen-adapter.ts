import { alpha } from '@mui/material/styles';

/** Routes screen sizes through one scale factor; it is 1.0, so sizes pass unchanged. */
export class ScreenAdapter {
  private static single: ScreenAdapter | undefined;

  static get instance(): ScreenAdapter {
    return (ScreenAdapter.single ??= new ScreenAdapter());
  }

  readonly scale = 1.0;

  private constructor() {}

  /** A length in logical pixels, adapted. */
  size(value: number): number {
    return value * this.scale;
  }
}

export const ColorExtension = {
  /** The colour with its alpha set to 51 of 255. */
  opacity02(color: string): string {
    return alpha(color, 51 / 255);
  },
};
