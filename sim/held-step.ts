// A scripted step that holds a stand-in's answer: `arrived` settles when the request comes in,
// and the answer goes on once the test calls `release`.
export interface HeldStep {
  hold: Promise<void>;
  onArrive: () => void;
  arrived: Promise<void>;
  release: () => void;
}

export function heldStep(): HeldStep {
  let release!: () => void;
  let onArrive!: () => void;
  const arrived = new Promise<void>((resolve) => {
    onArrive = resolve;
  });
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, onArrive, arrived, release };
}
