/*
 * Checks the browser's drawn icons in two ways: the committed outline file must equal what the
 * generator makes for the listed names, in order, and the rendered SVG must sit where the font's
 * glyph would.
 */
import { readFileSync } from 'node:fs';
import { render } from '../../../test/test_utils';
import { ICON_NAMES, ICON_OUTLINES_FILE, iconOutlinesFile } from '../../../scripts/icon_outlines';
import { ICON_OUTLINES } from './icon_outlines';
import { Icon } from './icon.web';

describe('the icons drawn in the browser', () => {
  it("are the icon font's own outlines, in the committed file", () => {
    expect(readFileSync(ICON_OUTLINES_FILE, 'utf8')).toBe(iconOutlinesFile());
    expect(Object.keys(ICON_OUTLINES)).toEqual([...ICON_NAMES]);
  });

  // Without a line height the top is the rounded ascent minus the exact one: 0.5 when rounding
  // adds half a pixel, -0.25 when it drops a quarter.
  it.each([
    // size, line height given, box height, top of the outline grid
    [20, undefined, 21, 0.5],
    [22, undefined, 22, -0.25],
    [24, undefined, 24, 0],
    [24, 24, 24, 0],
  ])("at size %d (line height %s) sit in the font's line box: %d high, grid top at %d", (size, lineHeight, height, top) => {
    const { UNSAFE_root } = render(<Icon name="home" size={size} color="#000000" lineHeight={lineHeight} />);
    const svg = UNSAFE_root.findByType('svg' as never);
    expect(svg.props).toMatchObject({ width: size, height: size, style: { top } });
    expect(svg.parent?.props.style).toMatchObject({ width: size, height });
  });
});
