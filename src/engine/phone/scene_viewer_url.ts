const SCENE_VIEWER = 'https://arvr.google.com/scene-viewer/1.0';

/** Scene Viewer's address for a glb: AR only, the title when there is one. */
export function sceneViewerUrl(glbUrl: string, title: string): string {
  const query = [`file=${encodeURIComponent(glbUrl)}`, 'mode=ar_only'];
  if (title) query.push(`title=${encodeURIComponent(title)}`);
  return `${SCENE_VIEWER}?${query.join('&')}`;
}
