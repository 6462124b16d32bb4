import { inject } from '@angular/core';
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

/** What an editing screen reads from its route when it is created: its path, read-only mode and record ids. */
export interface ChainRoute {
  readonly path: string;
  readonly readOnly: boolean;
  /** The form (`id`), item (`inspectId`) and photo (`imageId`) of the path; NaN where the path has none. */
  readonly formId: number;
  readonly inspectionId: number;
  readonly imageId: number;
}

/** Call while the screen is created (in a field initialiser or its constructor). */
export function chainRoute(route: ActivatedRoute = inject(ActivatedRoute)): ChainRoute {
  const param = (name: string) => Number(route.snapshot.paramMap.get(name));
  const path = ownPath(route);
  return {
    path,
    readOnly: isReadOnlyPath(path),
    formId: param('id'),
    inspectionId: param('inspectId'),
    imageId: param('imageId'),
  };
}
