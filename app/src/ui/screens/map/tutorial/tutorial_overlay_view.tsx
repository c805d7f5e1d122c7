import { useEffect, useLayoutEffect, useState } from 'react';
import { stepsOnScreen, type TutorialStep } from './tutorial_overlay';
import './tutorial_overlay.css';

/**
 * Darkens the screen, rings one button per step and explains it; ends at a button that is not shown. It takes
 * no tap meant for the screen below: only its text and SKIP are its own.
 */
export function TutorialOverlayView({
  steps,
  onDone,
}: {
  steps: readonly TutorialStep[];
  onDone: () => void;
}) {
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<DOMRect | undefined>();
  const shown = stepsOnScreen(steps);
  const step = shown[index];

  useLayoutEffect(() => {
    if (!step) {
      onDone();
      return;
    }
    setRect(step.keyTarget.current?.getBoundingClientRect());
  }, [step, onDone]);

  // The ringed button keeps its own tap (an alert button raises); the tap also moves the tutorial on.
  useEffect(() => {
    const ringed = step?.keyTarget.current;
    const target = ringed?.closest('button') ?? ringed;
    if (!target) return;
    const next = () => setIndex((i) => i + 1);
    target.addEventListener('click', next);
    return () => target.removeEventListener('click', next);
  }, [step]);

  if (!step || !rect) return null;
  const r = Math.max(rect.width, rect.height) / 2 + 12;
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const below = cy + r + 12;
  return (
    <div className="cvn-tutorial" data-testid="tutorial-overlay" data-step={step.identify}>
      <div
        className="cvn-tutorial__shadow"
        style={{
          background: `radial-gradient(circle at ${cx}px ${cy}px, transparent ${r}px, rgba(204, 204, 204, 0.8) ${r + 1}px)`,
        }}
      />
      <div
        className="cvn-tutorial__content"
        data-testid="tutorial-next"
        role="button"
        tabIndex={0}
        style={{ top: `min(${below}px, calc(100% - 120px))` }}
        onClick={() => setIndex((i) => i + 1)}
      >
        <div className="cvn-tutorial__title">{step.title}</div>
        <div className="cvn-tutorial__desc">{step.desc}</div>
      </div>
      <button type="button" className="cvn-tutorial__skip" data-testid="tutorial-skip" onClick={onDone}>
        SKIP
      </button>
    </div>
  );
}
