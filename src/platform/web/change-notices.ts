import type { ChangeNotices } from '../change-notices';

/**
 * Broadcast channels, one per topic, shared by this page's posts and listeners: a channel does not
 * deliver to the object that posted, so the page does not hear itself.
 */
export class BroadcastNotices implements ChangeNotices {
  private readonly channels = new Map<string, BroadcastChannel>();

  post(topic: string): void {
    this.channel(topic).postMessage(null);
  }

  listen(topic: string, listener: () => void): () => void {
    const channel = this.channel(topic);
    const onMessage = () => listener();
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }

  private channel(topic: string): BroadcastChannel {
    let channel = this.channels.get(topic);
    if (!channel) {
      channel = new BroadcastChannel(`tallybook:${topic}`);
      this.channels.set(topic, channel);
    }
    return channel;
  }
}

/** The origin's notices, or null where the browser has no broadcast channels. */
export function browserNotices(): ChangeNotices | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastNotices() : null;
}
