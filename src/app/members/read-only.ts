import { ActivatedRoute } from '@angular/router';

/** The full path of a screen's own route from the root, e.g. members/dashboard/submitted/toolinspect/12. */
export function ownPath(route: ActivatedRoute): string {
  return route.snapshot.pathFromRoot
    .flatMap((r) => r.url.map((segment) => segment.path))
    .join('/');
}

/** Submitted forms are shown, never changed: any screen under the submitted branch is read-only. */
export function isReadOnlyPath(path: string): boolean {
  return path.includes('submitted');
}

/** Decided once, when an editing screen is created. */
export function readOnlyMode(route: ActivatedRoute): boolean {
  return isReadOnlyPath(ownPath(route));
}
