package com.selvarin.app.photo;

import com.selvarin.app.common.OneModulePackage;

/** Registers the photo decoder; added to the package list by a config plugin. */
public final class PhotoDecoderPackage extends OneModulePackage {
  public PhotoDecoderPackage() {
    super(PhotoDecoderModule.NAME, PhotoDecoderModule.class, PhotoDecoderModule::new);
  }
}
