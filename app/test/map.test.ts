// The map page's picture and its bar: the picture drawn for the screen's pixel ratio, and the
// map link opened once, either in a new tab or, when the tab is blocked, in place of the app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakes, openPage } from './harness';
import { mapLink, webLocation } from '@/platform/location';

/**
 * The coordinates are text, as they are in a page query.
 */
const PLACE = { name: '软件园二期', address: '福建省厦门市思明区观日路', latitude: '24.4879', longitude: '118.1825' };

describe('map page picture', () => {
  // The requested scale follows the pixel ratio but stops at 2, so a ratio of 3 still asks for 2.
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
  ])('at pixel ratio %s asks for scale %s, sized to the window', async (pixelRatio, scale) => {
    fakes().system.info = { ...fakes().system.info, pixelRatio, windowWidth: 390, windowHeight: 844 };
    await openPage('/pages/map/map', PLACE);
    expect(fakes().amap.staticmapCalls).toHaveLength(1);
    expect(fakes().amap.staticmapCalls[0]).toMatchObject({ size: '390*844', scale, location: '118.1825,24.4879' });
  });
});

describe('opening the map link in the browser', () => {
  const opts = { latitude: 24.4879, longitude: 118.1825, name: PLACE.address, address: PLACE.address, scale: 12 };
  const assign = vi.fn();

  // The mock is shared by the tests of this group, so calls from one must not count in the next.
  afterEach(() => assign.mockReset());

  // Passing null plays a blocked tab. The location copy records assign instead of navigating away.
  function stubWindow(opened: { opener: unknown } | null) {
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window | null);
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign } as Location);
    return open;
  }

  it('opens a new tab, cut off from the app, and leaves the app where it is', async () => {
    const tab = { opener: window as unknown };
    const open = stubWindow(tab);
    await webLocation.openLocation(opts);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe(mapLink(opts));
    // With noopener, window.open returns null even when the tab opens. That would look like a
    // blocked tab and send the app to the link too, so the opener is cleared by hand afterwards.
    expect(open.mock.calls[0][2] ?? '').not.toContain('noopener');
    expect(tab.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  it('goes to the link in place of the app only when the tab is blocked', async () => {
    stubWindow(null);
    await webLocation.openLocation(opts);
    expect(assign).toHaveBeenCalledWith(mapLink(opts));
  });
});
