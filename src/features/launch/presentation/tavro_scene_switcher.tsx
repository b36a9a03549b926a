import { type ReactNode, useEffect, useState } from 'react';
import { usePrefersReducedMotion } from '../../../core/reduced_motion';
import './tavro_scene_switcher.css';

export const SCENE_IN_MS = 260;
export const SCENE_OUT_MS = 190;

interface Scene {
  key: string;
  node: ReactNode;
}

/**
 * One scene at a time. A change of key fades and slides the new scene in over 260 ms while the old
 * one leaves over 190 ms; under reduced motion the change is instant.
 */
export function TavroSceneSwitcher({ sceneKey, children }: { sceneKey: string; children: ReactNode }) {
  const reducedMotion = usePrefersReducedMotion();
  const [shown, setShown] = useState<Scene>({ key: sceneKey, node: children });
  const [leaving, setLeaving] = useState<Scene | null>(null);
  const [changed, setChanged] = useState(false);

  // Decided while rendering, so the leaving scene is never unmounted and mounted again.
  if (shown.key !== sceneKey) {
    setLeaving(reducedMotion ? null : shown);
    setShown({ key: sceneKey, node: children });
    setChanged(true);
  }

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), SCENE_OUT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const animate = changed && !reducedMotion;
  const scenes: Array<Scene & { out: boolean }> = [];
  if (leaving && animate && leaving.key !== sceneKey) scenes.push({ ...leaving, out: true });
  scenes.push({ key: sceneKey, node: children, out: false });
  return (
    <div className="tavro-scene-stack">
      {scenes.map((scene) => (
        <div
          key={scene.key}
          className={`tavro-scene${scene.out ? ' tavro-scene-out' : animate ? ' tavro-scene-in' : ''}`}
          data-scene={scene.key}
          aria-hidden={scene.out || undefined}
        >
          {scene.node}
        </div>
      ))}
    </div>
  );
}
