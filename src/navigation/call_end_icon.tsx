// The line icon of a call's end, with the frame every shell icon draws in. Its own file because the
// call-ended notice of the first screen shows it, while the rest of the shell's icons draw only in
// a call's strip and the chat head.

export interface IconProps {
  size?: number;
  color?: string;
}

export function Svg({ size = 24, color = 'currentColor', children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export function CallEndIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3 14c5-4.5 13-4.5 18 0l-2 3-3.5-1.5v-3a10 10 0 0 0-7 0v3L5 17z" />
    </Svg>
  );
}
