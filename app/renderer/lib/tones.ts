// The five tones that every status chip of the plugin screens carries.
export type Tone = 'ok' | 'pending' | 'attention' | 'off' | 'busy';
