Pod::Spec.new do |s|
  s.name           = 'OrvexArScene'
  s.version        = '1.0.0'
  s.summary        = 'The AR scene of Orvex: ARKit world tracking with SceneKit nodes'
  s.license        = 'UNLICENSED'
  s.author         = 'Orvex'
  s.homepage       = 'https://orvex.app'
  s.platforms      = { :ios => '15.1' }
  s.swift_version  = '5.9'
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.frameworks     = 'ARKit', 'SceneKit'
  s.source_files   = '**/*.swift'
end
