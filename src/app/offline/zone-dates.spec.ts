/*
 * Checks that a zone text is turned into a fixed offset and that a moment is formatted at it,
 * whatever the machine's own zone.
 */
import { formatAtZone, zoneOffsetMinutes } from './zone-dates';

describe('formatAtZone', () => {
  // 03:07:09 UTC on 5 March (months count from 0), so the western zones below fall on 4 March.
  const moment = Date.UTC(2018, 2, 5, 3, 7, 9);

  it.each([
    ['-360', 'dd-MM-yyyy HH:mm:ss', '04-03-2018 23:07:09'],
    ['-360', 'MM/dd/yyyy HH:mm:ss', '03/04/2018 23:07:09'],
    ['EST', 'dd-MMM-yyyy', '04-Mar-2018'],
    ['-0500', 'dd-MMM-yyyy HH:mm', '04-Mar-2018 22:07'],
    ['+05:30', 'dd-MM-yyyy HH:mm:ss', '05-03-2018 08:37:09'],
  ])('formats at zone %s with %s', (zone, pattern, expected) => {
    expect(formatAtZone(moment, pattern, zone)).toBe(expected);
  });

  it('reads "-360" as UTC−04:00 and "EST" as UTC−05:00', () => {
    expect([zoneOffsetMinutes('-360'), zoneOffsetMinutes('EST')]).toEqual([-240, -300]);
  });

  it.each(['', 'PST', '360', '-3600x'])('refuses the zone text %j', (zone) => {
    expect(() => formatAtZone(moment, 'dd-MM-yyyy', zone)).toThrow(/Unknown time zone/);
  });
});
