// The rules of the fence editor, list and fence map, apart from their views.
import type { GeoFenceCubit, SaveOutcome } from '@app/cubits/geo_fence/geo_fence_cubit';
import { DEVICES_CIRCLE_KEY, type UserCircle } from '@app/data/models/circle';
import type { GeoFence } from '@app/data/models/geo_fence';
import { mapPoint as latLng } from '@app/helpers/map_point';
import type { MapCircle } from '@app/platform/map_view';
import type { RadiusUnits } from '@app/shared/themes/radius_units';
import { fenceOfForm, type GeoFenceForm } from '../map/geofence_sheet/geofence_form';
import type { PlaceChoice } from './geofence_map_search_model';

/** Why a fence cannot be drawn for a circle: none chosen, or the devices circle, which holds no fences. */
export type CircleRefusal = 'noCircle' | 'devicesCircle' | undefined;

export function circleRefusal(circleKey: string | null | undefined): CircleRefusal {
  if (!circleKey) return 'noCircle';
  return circleKey === DEVICES_CIRCLE_KEY ? 'devicesCircle' : undefined;
}

/** The editor's working values: the form, and whether its centre is a place the member chose. */
export interface EditorDraft {
  readonly form: GeoFenceForm;
  readonly hasCentre: boolean;
}

export function draftOfFence(form: GeoFenceForm, fence: GeoFence | undefined): EditorDraft {
  return { form, hasCentre: fence?.latitude != null && fence.longitude != null };
}

/** The chosen place gives the centre and the name. */
export function withPlace(draft: EditorDraft, place: PlaceChoice): EditorDraft {
  return {
    form: { ...draft.form, name: place.name, point: { latitude: place.lat, longitude: place.lng } },
    hasCentre: true,
  };
}

/** Why Save cannot store the fence yet. A place's name of any length will do: it cannot be typed. */
export type SaveProblem = 'noPlace' | 'noName' | Exclude<CircleRefusal, undefined> | undefined;

export function saveProblem(draft: EditorDraft, circleKey: string | undefined): SaveProblem {
  if (!draft.hasCentre) return 'noPlace';
  if (draft.form.name.trim() === '') return 'noName';
  return circleRefusal(circleKey);
}

/** Stores the fence and resolves once the store has it and the holder lists it. */
export async function saveDraft(
  geo: Pick<GeoFenceCubit, 'saveGeoFence'>,
  draft: EditorDraft,
  ownerKey: string,
  circleKey: string,
): Promise<SaveOutcome | { readonly ok: false; readonly problem: Exclude<SaveProblem, undefined> }> {
  const problem = saveProblem(draft, circleKey);
  if (problem) return { ok: false, problem };
  return geo.saveGeoFence(fenceOfForm(draft.form, ownerKey, circleKey));
}

/** A row's title: the fence's name, else "Geofence " and its place in the list. */
export function fenceTitle(fence: GeoFence, position: number): string {
  return fence.name ? fence.name : `Geofence ${position}`;
}

/** The name of the fence's circle among the loaded ones; "" when it is not loaded. */
export function circleNameOf(circles: readonly UserCircle[] | undefined, key: string | undefined): string {
  return (key && circles?.find((c) => c.key === key)?.name) || '';
}

/** Every deletion at once, each waited for; resolves with how many failed. */
export async function deleteAllGeoFences(
  geo: Pick<GeoFenceCubit, 'deleteGeoFence'>,
  fences: readonly GeoFence[],
): Promise<number> {
  const done = await Promise.all(
    fences.map((f) => (f.key ? geo.deleteGeoFence(f.key) : Promise.resolve(false))),
  );
  return done.filter((ok) => !ok).length;
}

const FENCE_BLUE = '#2196F3';

/** The fence as the map draws it: its stored radius in the edition's unit, in metres. */
export function fenceCircle(fence: GeoFence, units: RadiusUnits): MapCircle {
  return {
    circleId: fence.key ?? '',
    center: latLng(fence.latitude ?? 0, fence.longitude ?? 0),
    radiusMetres: (fence.radius ?? 0) * units.metresPerUnit,
    fillColor: 'rgba(33, 150, 243, 0.25)',
    strokeColor: FENCE_BLUE,
  };
}
