// The reference: Vue alone doing the home screen's one request and showing its first picture.
import { createApp, h, onMounted, ref } from 'vue';

createApp({
  setup() {
    const first = ref(null);
    onMounted(async () => {
      const promos = await (await fetch('./v1/promo')).json();
      first.value = promos[0] ?? null;
    });
    return () => [
      h('header'),
      h('div', {
        class: 'slide',
        style: first.value ? { backgroundImage: `url("./uploads/promo/${first.value.Filename}")` } : {},
      }),
    ];
  },
}).mount('#app');
