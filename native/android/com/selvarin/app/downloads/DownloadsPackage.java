package com.selvarin.app.downloads;

import com.selvarin.app.common.OneModulePackage;

/** Registers the downloads module; added to the package list by plugins/with_downloads.js. */
public final class DownloadsPackage extends OneModulePackage {
    public DownloadsPackage() {
        super(DownloadsModule.NAME, DownloadsModule.class, DownloadsModule::new);
    }
}
