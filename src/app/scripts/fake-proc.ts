// Contents of the fake /proc files that `setup_fake_sysdata` writes into Ubuntu, for the
// entries Android keeps from apps. Taken from an 8-CPU x86_64 VM with 8 GiB of memory.

export const FAKE_LOADAVG = '0.12 0.07 0.02 2/165 765\n';

/**
 * Uptime and summed idle time, in seconds. The second figure agrees with FAKE_STAT, whose cpu line
 * has 93280 idle ticks: at 100 ticks a second that is 932.80. Idle time can exceed uptime because
 * it adds up eight CPUs.
 */
export const FAKE_UPTIME = '124.08 932.80\n';

/**
 * Both pieces form one line, as in the real file, and the closing newline keeps the heredoc's EOF
 * on a line of its own.
 */
export const FAKE_VERSION =
  'Linux version 6.2.1-proot-distro (proot@localhost) (gcc (GCC) 13.3.0, GNU ld (GNU Binutils) 2.42) ' +
  '#1 SMP PREEMPT_DYNAMIC Wed Mar 29 00:00:00 UTC 2023\n';

/**
 * The highest capability number, not a count: 40 means capabilities 0 to 40, which is 41 of them.
 */
export const FAKE_CAP_LAST_CAP = '40\n';

/**
 * Changes only what programs read; the kernel's own watch limit stays in force.
 */
export const FAKE_INOTIFY_MAX_USER_WATCHES = '4096\n';

/** Interrupt lines that fired, by number; the other lines of the 488 stay at 0. */
const INTERRUPTS: Readonly<Record<number, number>> = {
  0: 9,
  1: 10,
  8: 1,
  12: 15,
  24: 4226,
  25: 31208,
  26: 18933,
  27: 2,
  28: 6512,
  29: 4317,
  30: 25011,
  31: 12044,
  32: 9833,
  33: 7458,
  34: 1,
  36: 5970,
  37: 1991,
};
const INTERRUPT_LINES = 488;
/**
 * Must equal the sum of INTERRUPTS, as it does now: 9 + 10 + 1 + 15 and so on up to 1991 gives
 * 127541. It is not computed, so change both together.
 */
const INTERRUPT_TOTAL = 127541;

function intrLine(): string {
  const counts = Array.from({ length: INTERRUPT_LINES }, (_, line) => INTERRUPTS[line] ?? 0);
  return `intr ${INTERRUPT_TOTAL} ${counts.join(' ')}`;
}

/**
 * The cpu line is the column sum of cpu0 to cpu7: the user times 312 + 240 + 251 + 198 + 276 + 233
 * + 221 + 226 make 1957. The softirq line likewise opens with its total, 75663. Keep these sums
 * true when editing a figure. The empty last element gives the text its final newline.
 */
export const FAKE_STAT = [
  'cpu  1957 0 2877 93280 262 342 254 87 0 0',
  'cpu0 312 0 402 11588 41 52 58 13 0 0',
  'cpu1 240 0 351 11661 28 41 27 10 0 0',
  'cpu2 251 0 366 11645 35 44 31 12 0 0',
  'cpu3 198 0 337 11702 30 39 25 9 0 0',
  'cpu4 276 0 358 11628 39 47 33 11 0 0',
  'cpu5 233 0 349 11680 27 40 26 10 0 0',
  'cpu6 221 0 355 11689 33 38 28 12 0 0',
  'cpu7 226 0 359 11687 29 41 26 10 0 0',
  intrLine(),
  'ctxt 140223',
  'btime 1680020856',
  'processes 772',
  'procs_running 2',
  'procs_blocked 0',
  'softirq 75663 0 21044 3 1209 5218 0 41 27305 6 20837',
  '',
].join('\n');

/**
 * The backslash after the opening backtick keeps a blank line from starting the file. Some
 * counters depend on each other: nr_file_pages 253569 is 22858 inactive + 51328 active file pages
 * + 642 unevictable + 178741 shared memory, and the anonymous pair 179281 + 7183 equals
 * nr_anon_pages plus nr_shmem, 186464. Changing one alone breaks that agreement.
 */
export const FAKE_VMSTAT = `\
nr_free_pages 1743136
nr_zone_inactive_anon 179281
nr_zone_active_anon 7183
nr_zone_inactive_file 22858
nr_zone_active_file 51328
nr_zone_unevictable 642
nr_zone_write_pending 0
nr_mlock 0
nr_bounce 0
nr_zspages 0
nr_free_cma 0
numa_hit 1259626
numa_miss 0
numa_foreign 0
numa_interleave 720
numa_local 1259626
numa_other 0
nr_inactive_anon 179281
nr_active_anon 7183
nr_inactive_file 22858
nr_active_file 51328
nr_unevictable 642
nr_slab_reclaimable 8091
nr_slab_unreclaimable 7804
nr_isolated_anon 0
nr_isolated_file 0
workingset_nodes 0
workingset_refault_anon 0
workingset_refault_file 0
workingset_activate_anon 0
workingset_activate_file 0
workingset_restore_anon 0
workingset_restore_file 0
workingset_nodereclaim 0
nr_anon_pages 7723
nr_mapped 8905
nr_file_pages 253569
nr_dirty 0
nr_writeback 0
nr_writeback_temp 0
nr_shmem 178741
nr_shmem_hugepages 0
nr_shmem_pmdmapped 0
nr_file_hugepages 0
nr_file_pmdmapped 0
nr_anon_transparent_hugepages 1
nr_vmscan_write 0
nr_vmscan_immediate_reclaim 0
nr_dirtied 0
nr_written 0
nr_throttled_written 0
nr_kernel_misc_reclaimable 0
nr_foll_pin_acquired 0
nr_foll_pin_released 0
nr_kernel_stack 2780
nr_page_table_pages 344
nr_sec_page_table_pages 0
nr_swapcached 0
pgpromote_success 0
pgpromote_candidate 0
nr_dirty_threshold 356564
nr_dirty_background_threshold 178064
pgpgin 890508
pgpgout 0
pswpin 0
pswpout 0
pgalloc_dma 272
pgalloc_dma32 261
pgalloc_normal 1328079
pgalloc_movable 0
pgalloc_device 0
allocstall_dma 0
allocstall_dma32 0
allocstall_normal 0
allocstall_movable 0
allocstall_device 0
pgskip_dma 0
pgskip_dma32 0
pgskip_normal 0
pgskip_movable 0
pgskip_device 0
pgfree 3077011
pgactivate 0
pgdeactivate 0
pglazyfree 0
pgfault 176973
pgmajfault 488
pglazyfreed 0
pgrefill 0
pgreuse 19230
pgsteal_kswapd 0
pgsteal_direct 0
pgsteal_khugepaged 0
pgdemote_kswapd 0
pgdemote_direct 0
pgdemote_khugepaged 0
pgscan_kswapd 0
pgscan_direct 0
pgscan_khugepaged 0
pgscan_direct_throttle 0
pgscan_anon 0
pgscan_file 0
pgsteal_anon 0
pgsteal_file 0
zone_reclaim_failed 0
pginodesteal 0
slabs_scanned 0
kswapd_inodesteal 0
kswapd_low_wmark_hit_quickly 0
kswapd_high_wmark_hit_quickly 0
pageoutrun 0
pgrotated 0
drop_pagecache 0
drop_slab 0
oom_kill 0
numa_pte_updates 0
numa_huge_pte_updates 0
numa_hint_faults 0
numa_hint_faults_local 0
numa_pages_migrated 0
pgmigrate_success 0
pgmigrate_fail 0
thp_migration_success 0
thp_migration_fail 0
thp_migration_split 0
compact_migrate_scanned 0
compact_free_scanned 0
compact_isolated 0
compact_stall 0
compact_fail 0
compact_success 0
compact_daemon_wake 0
compact_daemon_migrate_scanned 0
compact_daemon_free_scanned 0
htlb_buddy_alloc_success 0
htlb_buddy_alloc_fail 0
cma_alloc_success 0
cma_alloc_fail 0
unevictable_pgs_culled 27002
unevictable_pgs_scanned 0
unevictable_pgs_rescued 744
unevictable_pgs_mlocked 744
unevictable_pgs_munlocked 744
unevictable_pgs_cleared 0
unevictable_pgs_stranded 0
thp_fault_alloc 13
thp_fault_fallback 0
thp_fault_fallback_charge 0
thp_collapse_alloc 4
thp_collapse_alloc_failed 0
thp_file_alloc 0
thp_file_fallback 0
thp_file_fallback_charge 0
thp_file_mapped 0
thp_split_page 0
thp_split_page_failed 0
thp_deferred_split_page 1
thp_split_pmd 1
thp_scan_exceed_none_pte 0
thp_scan_exceed_swap_pte 0
thp_scan_exceed_share_pte 0
thp_split_pud 0
thp_zero_page_alloc 0
thp_zero_page_alloc_failed 0
thp_swpout 0
thp_swpout_fallback 0
balloon_inflate 0
balloon_deflate 0
balloon_migrate 0
swap_ra 0
swap_ra_hit 0
ksm_swpin_copy 0
cow_ksm 0
zswpin 0
zswpout 0
direct_map_level2_splits 29
direct_map_level3_splits 0
nr_unstable 0
`;
