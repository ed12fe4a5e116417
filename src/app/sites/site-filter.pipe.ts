import { Pipe, type PipeTransform } from '@angular/core';
import type { SiteRecord } from '../core/home.service';

/** Search texts of this length or shorter list nothing. */
export const MIN_SEARCH_EXCLUSIVE = 3;

/** The sites whose name contains the text, in any letter case, once the text is longer than three characters. */
@Pipe({ name: 'siteFilter' })
export class SiteFilterPipe implements PipeTransform {
  transform(sites: readonly SiteRecord[] | null | undefined, text: string | null | undefined): SiteRecord[] {
    if (!sites || !text || text.length <= MIN_SEARCH_EXCLUSIVE) {
      return [];
    }
    const wanted = text.toLowerCase();
    return sites.filter((site) =>
      String(site.M_SITENAME ?? '')
        .toLowerCase()
        .includes(wanted),
    );
  }
}
