import { argb } from "../theme/argb";

const ACCENT = argb(0xffe8553a);
const DEEP = argb(0xffc7402a);
const CREAM = argb(0xfffff0ea);
const INK = argb(0xff1a1b2e);

/**
 * The product logo, painted on a 100 × 100 grid that scales with its side, so it keeps its
 * proportions at any size.
 */
export function TovrinakLogo({ size = 120 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" role="img" aria-label="Tovrinak">
      <rect x={0} y={0} width={100} height={100} rx={22} ry={22} fill={ACCENT} />
      <ellipse cx={50} cy={62} rx={28} ry={22} fill={CREAM} />
      <ellipse cx={50} cy={40} rx={22} ry={20} fill={DEEP} />
      <ellipse cx={50} cy={44} rx={14} ry={12} fill={CREAM} />
      {/* SVG turns clockwise for positive angles, since y grows downwards. */}
      <ellipse cx={32} cy={24} rx={7} ry={9} fill={DEEP} transform="rotate(-15 32 24)" />
      <ellipse cx={68} cy={24} rx={7} ry={9} fill={DEEP} transform="rotate(15 68 24)" />
      <circle cx={42} cy={41} r={4} fill={INK} />
      <circle cx={58} cy={41} r={4} fill={INK} />
      <circle cx={43.5} cy={39.5} r={1.5} fill="#ffffff" />
      <circle cx={59.5} cy={39.5} r={1.5} fill="#ffffff" />
      <ellipse cx={50} cy={48} rx={3} ry={2} fill={INK} />
    </svg>
  );
}
