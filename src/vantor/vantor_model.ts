/** The base of page models: made by `createModel`, initialised once, disposed with the page. */
export abstract class VantorModel {
  wasInitialised = false;

  /** The page's own initialisation, run once by `createModel`. */
  protected initState(): void {}

  /** @internal Called by `createModel` only. */
  initialise(): void {
    if (this.wasInitialised) return;
    this.wasInitialised = true;
    this.initState();
  }

  dispose(): void {}
}

export function createModel<M extends VantorModel>(builder: () => M): M {
  const model = builder();
  model.initialise();
  return model;
}
