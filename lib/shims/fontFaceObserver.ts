// expo-font waits for a web font to be usable through fontfaceobserver: 4 KB of the web bundle, most of it a fallback
// that measures text for browsers without the CSS Font Loading API, which every browser the web app runs in has. The
// web build resolves the package here instead (metro.config.js): the same wait, through document.fonts alone.

interface Descriptors {
  style?: string;
  weight?: string | number;
  stretch?: string;
}

export default class FontFaceObserver {
  private readonly font: string;

  constructor(family: string, descriptors: Descriptors = {}) {
    const { style, weight, stretch } = descriptors;
    this.font = [style || 'normal', weight || 'normal', stretch || 'normal', '100px', `"${family}"`].join(
      ' ',
    );
  }

  /** Resolves once the browser has a face of the font for `text`, rejects after `timeout` ms without one. */
  load(text?: string | null, timeout?: number): Promise<FontFaceObserver> {
    const limit = timeout || 3000;
    const failure = () => new Error(`${limit}ms timeout exceeded`);
    const start = Date.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(failure()), limit);
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        outcome();
      };
      const check = () => {
        if (Date.now() - start >= limit) return settle(() => reject(failure()));
        document.fonts.load(this.font, text || 'BESbswy').then(
          (faces) => (faces.length >= 1 ? settle(() => resolve(this)) : setTimeout(check, 25)),
          (error) => settle(() => reject(error)),
        );
      };
      check();
    });
  }
}
