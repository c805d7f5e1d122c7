import { useEffect, useRef, type CSSProperties } from 'react';
import './alert_animations.css';

export interface RainbowCircleProps {
  readonly title: string;
  readonly typeText: string;
  readonly detailText: string;
  readonly subtitle: string;
  /** One cycle through the colours, in whole seconds; it then runs back. */
  readonly seconds: number;
  readonly colors: readonly string[];
  readonly onTap?: () => void;
  readonly testId?: string;
}

/** A round patch whose fill runs through the colours and back, without end, with four lines of text. */
export function RainbowCircle({
  title,
  typeText,
  detailText,
  subtitle,
  seconds,
  colors,
  onTap,
  testId,
}: RainbowCircleProps) {
  const steps = Math.max(1, colors.length - 1);
  const style = {
    '--cvn-rainbow-from': colors[0],
    '--cvn-rainbow-to': colors[steps] ?? colors[0],
    animationDuration: `${seconds}s`,
  } as CSSProperties;
  return (
    <button type="button" className="cvn-rainbow-circle" style={style} onClick={onTap} data-testid={testId}>
      <span className="cvn-rainbow-circle__title">{title}</span>
      <span className="cvn-rainbow-circle__type">{typeText}</span>
      <span className="cvn-rainbow-circle__detail" data-testid={testId ? `${testId}-detail` : undefined}>
        {detailText}
      </span>
      <span className="cvn-rainbow-circle__subtitle">{subtitle}</span>
    </button>
  );
}

/** The two colour tracks of the animated background. */
export enum _BgProps {
  color1 = 'color1',
  color2 = 'color2',
}

/** A vertical gradient whose two colours move forward and back over 3 seconds. */
export function AnimatedBackground() {
  return <div className="cvn-animated-background" data-testid="alert-animated-background" />;
}

/** The points of one frame of a wave: start, control point and end of its curve. */
export function curvePoints(value: number, w: number, h: number): [number, number][] {
  return [
    [0, h * (0.5 + 0.4 * Math.sin(value))],
    [w / 2, h * (0.5 + 0.4 * Math.sin(value + Math.PI / 2))],
    [w, h * (0.5 + 0.4 * Math.sin(value + Math.PI))],
  ];
}

/** Paints the area under the wave's curve in translucent white. */
export function CurvePainter(ctx: CanvasRenderingContext2D, value: number, w: number, h: number): void {
  const [start, control, end] = curvePoints(value, w, h);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255, 255, 255, ' + (60 / 255).toFixed(3) + ')';
  ctx.beginPath();
  ctx.moveTo(start[0], start[1]);
  ctx.quadraticCurveTo(control[0], control[1], end[0], end[1]);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fill();
}

export interface AnimatedWaveProps {
  readonly height: number;
  readonly speed: number;
  readonly offset?: number;
}

/** A wave across its box: one full turn every round(5000 / speed) milliseconds. */
export function AnimatedWave({ height, speed, offset = 0 }: AnimatedWaveProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const period = Math.round(5000 / speed);
    let frame = 0;
    let start: number | undefined;
    const draw = (t: number) => {
      start ??= t;
      const w = el.clientWidth;
      if (el.width !== w) el.width = w;
      if (el.height !== height) el.height = height;
      const value = (((t - start) % period) / period) * 2 * Math.PI;
      CurvePainter(ctx, value + offset, w, height);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [height, speed, offset]);
  return <canvas ref={canvas} className="cvn-animated-wave" style={{ height }} />;
}
