// A picture for scenario messages, drawn on a canvas: the size and weight of a real photo in a
// notification, without shipping any image file.

export function drawPicture(caption: string, width = 640, height = 420): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#0f766e');
  sky.addColorStop(1, '#f59e0b');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  for (let i = 0; i < 6; i++) ctx.fillRect(40 + i * 95, 120 + (i % 2) * 40, 70, 160);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 34px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(caption, width / 2, height - 40);
  return canvas.toDataURL('image/jpeg', 0.85);
}
