/** `GET /version`: the newest build of the app, for Home's update prompt. */
import { Type, reply, type Static } from '../schemaParts';

export const VersionReplySchema = reply({
  latestVersion: Type.String(),
  /** "" when there is no download. */
  downloadUrl: Type.String(),
  forceUpdate: Type.Boolean(),
  releaseNotes: Type.String(),
});
export type VersionReply = Static<typeof VersionReplySchema>;
