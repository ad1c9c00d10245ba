import type { TitleSnapshot } from "../library/library";

/** One entry of the community's recent activity, as the app server sends it. */
export interface ActivityRecord {
  type?: string;
  verb?: string;
  user?: { id?: string; name?: string; picture?: string };
  title?: Partial<TitleSnapshot> & { id?: string };
}

export const socialActivity = {
  /** The activity list as last loaded, in the app server's order. */
  activities: [] as ActivityRecord[],
};
