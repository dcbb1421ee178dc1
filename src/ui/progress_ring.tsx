import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PolarAngleAxis, RadialBar, RadialBarChart } from 'recharts';

interface Props {
  /** 0..1; more is drawn full. */
  fraction: number;
  color: string;
  /** The ring's outer diameter. */
  size: number;
  stroke: number;
  /** The track's opacity of `color`. */
  trackOpacity?: number;
  /** What the ring shows in its middle. */
  children?: ReactNode;
  label?: string;
}

/** The layer over a chart (a box positioned relative) that centres its label. */
export function ChartCentre({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A ring filled clockwise from twelve o'clock with round ends over a faint track of its own
 * colour; the one ring chart of the app's figures.
 */
export function ProgressRing({
  fraction,
  color,
  size,
  stroke,
  trackOpacity = 0.12,
  children,
  label,
}: Props) {
  const value = Math.min(1, Math.max(0, fraction)) * 100;
  const outer = size / 2;
  return (
    <Box
      role="img"
      aria-label={label}
      data-fraction={value / 100}
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      <RadialBarChart
        width={size}
        height={size}
        cx={outer}
        cy={outer}
        innerRadius={outer - stroke}
        outerRadius={outer}
        barSize={stroke}
        startAngle={90}
        endAngle={-270}
        data={[{ value }]}
        margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
      >
        <PolarAngleAxis type="number" domain={[0, 100]} tick={false} axisLine={false} />
        <RadialBar
          dataKey="value"
          fill={color}
          cornerRadius={stroke / 2}
          background={{ fill: color, fillOpacity: trackOpacity }}
          isAnimationActive={false}
        />
      </RadialBarChart>
      <ChartCentre>{children}</ChartCentre>
    </Box>
  );
}
