// A labeler double with knobs: answers set in advance, answers held back until released, failures.
import type {
  ImageLabel,
  ImageLabeler,
  ImageLabelerOptions,
  ImageLabelerService,
  LabelerInputImage,
} from '../../platform/image_labeler';

type Answer = { readonly labels: readonly ImageLabel[] } | { readonly error: Error };

/**
 * Service and labeler in one, so a test keeps hold of the very object the recognizer gets from
 * `create`. It has no `hasFrames`, so the recognizer's runs go through `processImage`.
 */
export class FakeImageLabeler implements ImageLabeler, ImageLabelerService {
  options: ImageLabelerOptions | undefined;
  readonly images: LabelerInputImage[] = [];
  closed = false;
  private answers: Answer[] = [];
  /**
   * One callback for each run begun while holding; calling it settles that run's promise.
   */
  private held: (() => void)[] = [];
  private holding = false;

  create(options: ImageLabelerOptions): ImageLabeler {
    this.options = options;
    return this;
  }

  /** The next run returns these labels (in this order). */
  answerNext(...labels: [text: string, confidence: number][]): this {
    this.answers.push({ labels: labels.map(([text, confidence]) => ({ text, confidence })) });
    return this;
  }

  failNext(error = new Error('labeler failed')): this {
    this.answers.push({ error });
    return this;
  }

  /** Runs wait until `release()`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  release(): void {
    this.holding = false;
    // The list is swapped out before any callback runs, and the runs settle in the order they
    // began.
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
  }

  processImage(image: LabelerInputImage): Promise<readonly ImageLabel[]> {
    this.images.push(image);
    // Taken when the run starts, not when it is released: an answer queued during a hold goes to a
    // later run. An empty queue gives no labels, which leaves the recognizer's last label
    // standing.
    const answer = this.answers.shift() ?? { labels: [] };
    const settle = (resolve: (labels: readonly ImageLabel[]) => void, reject: (error: Error) => void) =>
      'error' in answer ? reject(answer.error) : resolve(answer.labels);
    return new Promise((resolve, reject) => {
      if (this.holding) this.held.push(() => settle(resolve, reject));
      else settle(resolve, reject);
    });
  }

  async close(): Promise<void> {
    // Only noted: a held run stays pending until `release()`.
    this.closed = true;
  }
}
