import { useEffect, useState } from "react";

export const blinkBlue = "rgb(33, 150, 243)";
export const blinkRed = "rgb(244, 67, 54)";
export const BLINK_PERIOD_MS = 700;

/** A warning line that flips between blue and red every 700 ms, starting blue. */
export function BlinkingText({ text }: { text: string }) {
  const [blinkOn, setBlinkOn] = useState(true);

  useEffect(() => {
    const timer = setInterval(() => setBlinkOn((on) => !on), BLINK_PERIOD_MS);
    return () => clearInterval(timer);
  }, []);

  return <span style={{ fontWeight: 500, color: blinkOn ? blinkBlue : blinkRed }}>{text}</span>;
}
