import { DEFAULT_ANTHROPIC_BASE_URL } from '../../shared/types/tavrel';

export interface ProviderPreset {
  id: string;
  name: string;
  nameZh: string;
  baseUrl: string;
  model: string;
}

export const PRESETS: ProviderPreset[] = [
  { id: 'anthropic', name: 'Anthropic Official', nameZh: 'Anthropic 官方', baseUrl: DEFAULT_ANTHROPIC_BASE_URL, model: 'claude-opus-4-6' },
  { id: 'DouBaoSeed', name: 'DouBao Seed', nameZh: '豆包 Seed', baseUrl: 'https://ark.cn-beijing.volces.com/api/coding', model: 'ark-code-latest' },
  { id: 'Kimi Code', name: 'Kimi Code', nameZh: 'Kimi Code', baseUrl: 'https://api.kimi.com/coding', model: 'kimi' },
  { id: 'packyapi', name: 'PackyAPI', nameZh: 'PackyAPI', baseUrl: 'https://www.packyapi.com', model: 'claude-opus-4-6' },
  { id: 'orvadel', name: 'Orvadel', nameZh: 'Orvadel', baseUrl: 'https://api.orvadel.com/api', model: 'claude-opus-4-6' },
  { id: 'siliconflow', name: 'SiliconFlow', nameZh: '硅基流动', baseUrl: 'https://api.siliconflow.cn', model: 'zai-org/GLM-4.6' },
  { id: 'openrouter', name: 'OpenRouter', nameZh: 'OpenRouter', baseUrl: 'https://openrouter.ai/api', model: 'claude-opus-4-6' },
  { id: 'custom', name: 'Custom', nameZh: '自定义', baseUrl: '', model: 'claude-sonnet-4-20250514' },
];

export interface ProfileForm {
  name: string;
  apiKey: string;
  baseUrl: string;
  model: string;
}

export const EMPTY_FORM: ProfileForm = { name: '', apiKey: '', baseUrl: DEFAULT_ANTHROPIC_BASE_URL, model: 'claude-sonnet-4-20250514' };

/** The label of a preset in the interface language. */
export function presetLabel(preset: ProviderPreset, language: string): string {
  return language === 'zh-CN' ? preset.nameZh : preset.name;
}

/**
 * The agent speaks the Anthropic Messages API only; OpenAI-style chat endpoints are refused by these two
 * exact, case-sensitive marks. Returns the error key, or null when the address passes.
 */
export function baseUrlError(url: string): string | null {
  return url.includes('completions') || url.includes('/v1/chat') ? 'settings.tavrel.profiles.openaiNotSupported' : null;
}
