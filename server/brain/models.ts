// Which model a call of this companion goes to, decided in this one place: the user's own key on
// the configured provider while one is saved (no daily quota then), else the configured default
// model. Replies, the extraction, feeding, tagging, the night reflection, portraits and the
// companion's own lines all ask here, so a saved key is used for every call, not only replies.
import type { ModelSetup } from '../../contract/api';
import { hasModel, isLoopbackUrl, type Config } from '../config';
import { activeModel, clientFor, defaultModel, type ModelHandle } from './model';

type ModelConfig = Pick<Config, 'modelBaseUrl' | 'modelKey' | 'model' | 'visionModel' | 'embedModel'>;

export class Models {
  constructor(private o: { config: ModelConfig; ownKey: { get(): string | null } }) {}

  /** The model of every text call; null when neither a saved key nor a default model is usable. */
  text(): ModelHandle | null {
    return activeModel(this.o.config, this.o.ownKey.get());
  }

  /** The vision-capable model for a photo (the own key when saved); null when none is configured. */
  vision(): ModelHandle | null {
    return this.named(this.o.config.visionModel);
  }

  /** The embedding model of the memory index (the own key when saved); null when none is configured. */
  embed(): ModelHandle | null {
    return this.named(this.o.config.embedModel);
  }

  /** A model of this name on the configured provider, with the own key when saved. */
  private named(model: string): ModelHandle | null {
    const cfg = this.o.config;
    if (!model) return null;
    const own = this.o.ownKey.get();
    if (own && cfg.modelBaseUrl) return { client: clientFor(cfg.modelBaseUrl, own), model, src: 'own' };
    return defaultModel({ ...cfg, model });
  }
}

/** What the page may say about where the calls go: names and host only, never a key or a path. */
export function modelSetup(cfg: Pick<Config, 'modelBaseUrl' | 'modelKey' | 'model' | 'dailyQuota'>): ModelSetup {
  let host = '';
  try { host = new URL(cfg.modelBaseUrl).host; } catch { /* no provider configured */ }
  const relay = hasModel(cfg);
  return { relay, daily_cap: relay ? cfg.dailyQuota : null, model: cfg.model, host, local: !!host && isLoopbackUrl(cfg.modelBaseUrl) };
}
