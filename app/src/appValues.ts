import { ref } from 'vue';

/** 1 after the chat screen was shown, 0 after the message centre: whether chat events also refresh the chat screen. */
export const msgScene = ref(0);
