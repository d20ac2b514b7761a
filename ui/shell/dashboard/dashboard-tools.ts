/** One tool card of the dashboard. */
export interface DashboardTool {
  id: 'character' | 'image' | 'video' | 'audio' | 'film';
  titleKey: string;
  descriptionKey: string;
  icon: string;
  route: string;
  enabled: boolean;
}

/**
 * The dashboard's tools, in order. Only the character lab and the image
 * builder have screens; the others are shown as "Coming Soon" ("/audio" is
 * no route either, so its card is disabled like the video and film cards).
 */
export const DASHBOARD_TOOLS: readonly DashboardTool[] = [
  {
    id: 'character',
    titleKey: 'dashboard.tools.character',
    descriptionKey: 'dashboard.tools.character_desc',
    icon: '👤',
    route: '/character',
    enabled: true,
  },
  {
    id: 'image',
    titleKey: 'dashboard.tools.image',
    descriptionKey: 'dashboard.tools.image_desc',
    icon: '🎨',
    route: '/image',
    enabled: true,
  },
  {
    id: 'video',
    titleKey: 'dashboard.tools.video',
    descriptionKey: 'dashboard.tools.video_desc',
    icon: '🎬',
    route: '/video',
    enabled: false,
  },
  {
    id: 'audio',
    titleKey: 'dashboard.tools.audio',
    descriptionKey: 'dashboard.tools.audio_desc',
    icon: '🎵',
    route: '/audio',
    enabled: false,
  },
  { id: 'film', titleKey: 'dashboard.tools.film', descriptionKey: 'dashboard.tools.film_desc', icon: '🍿', route: '/film', enabled: false },
];
